import type { Company } from '../state/CommonData';
import { Notifier } from '../state/notifier';
import {
  type CompanyConnections,
  type CompanyDeps,
  entryOf,
  logCompanyEvent,
  type NetworkKey,
  recordCopy,
  ScreenTimers,
  writeFailedMessage,
} from './companyProfile';
import { loadBusinessData } from './loadBusinessData';

/** What the edit screen opens with: the company's name and stored record, and the dashboard's connections. */
export interface EditBusinessArgs {
  companyName: string;
  record: Company;
  pageName: string;
  gmbName: string;
  pageNameLinkedin: string;
  ytChannelName: string;
  ytChannelID: string;
  tiktokDisplayName: string;
  tiktokOpenID: string;
  connections: CompanyConnections;
}

export interface CompanyListDeps extends CompanyDeps {
  openAdd(connections: CompanyConnections): Promise<unknown>;
  /** Absent while the edit screen is not offered. */
  openEdit?: (args: EditBusinessArgs) => Promise<unknown>;
}

/** The company list reloads this long after a delete. */
export const DELETE_RELOAD_MS = 3000;

/** The user's companies by name, the way to the add and edit screens, and their deletion. */
export class _ShowBusinessListScreenState extends Notifier {
  /** The company whose delete is running; the rows are disabled meanwhile. */
  deleting: string | null = null;
  readonly timers = new ScreenTimers();

  constructor(
    readonly deps: CompanyListDeps,
    readonly connections: CompanyConnections,
  ) {
    super();
  }

  get names(): readonly string[] {
    return this.deps.values.common.businessNamelist;
  }

  initState(): void {
    void logCompanyEvent(this.deps, 'show_company_list_screen');
  }

  dispose(): void {
    this.timers.close();
  }

  async loadBusinessData(): Promise<void> {
    const uid = this.deps.values.user.userUid;
    if (!uid) return;
    try {
      await loadBusinessData(this.deps.values.common, this.deps.records, uid, this.deps.debug, (apply) => {
        apply();
        this.changed();
      });
    } catch (e) {
      this.deps.debug.log(e);
      this.deps.notices.toast('Could not load the companies, try again');
      this.changed();
    }
  }

  async openAdd(): Promise<void> {
    const result = await this.deps.openAdd(this.connections);
    this.deps.debug.log(String(result));
    await this.loadBusinessData();
  }

  /** The edit screen's arguments from the record as last loaded; connected accounts stand in for absent ones. */
  editArgs(name: string): EditBusinessArgs {
    const record = recordCopy(this.deps.values.common.businessNameMap, name);
    const field = (key: NetworkKey, f: string) => entryOf(record, key)?.[f];
    const c = this.connections;
    return {
      companyName: name,
      record,
      pageName: field('Facebook', 'pageName') ?? '',
      gmbName: field('GMB', 'gmbName') ?? '',
      pageNameLinkedin: field('Linkedin', 'pageNameLinkedin') ?? '',
      ytChannelName: field('Youtube', 'ytChannelName') ?? c.channelTitle,
      ytChannelID: field('Youtube', 'ytChannelID') ?? c.channelId,
      tiktokDisplayName: field('tiktok', 'tiktokDisplayName') ?? c.tiktokUser,
      tiktokOpenID: field('tiktok', 'tiktokOpenID') ?? c.tiktokOpenId,
      connections: c,
    };
  }

  async openEdit(name: string): Promise<void> {
    if (this.deleting !== null || !this.deps.openEdit) return;
    const result = await this.deps.openEdit(this.editArgs(name));
    this.deps.debug.log(String(result));
    await this.loadBusinessData();
  }

  /** The bin of a row: the dialog keeps the name it was opened for, whatever the list does meanwhile. */
  async confirmDeleteDialog(name: string): Promise<void> {
    if (this.deleting !== null) return;
    const yes = await this.deps.dialogs.confirmDelete(`Are you sure you want to delete ${name}`);
    if (yes) await this.deleteCompany(name);
  }

  async deleteCompany(name: string): Promise<void> {
    const uid = this.deps.values.user.userUid;
    if (!uid || this.deleting !== null) return;
    this.deleting = name;
    this.changed();
    try {
      void logCompanyEvent(this.deps, 'show_company_list_screen', { deleteCompany: name });
      const fresh = await this.deps.records.fetchBusinessData(uid);
      const existed = fresh.delete(name);
      await this.deps.records.writeBusinessData(uid, fresh);
      const kept = new Map(this.deps.values.common.businessNameMap);
      kept.delete(name);
      this.deps.values.common.businessNameMap = kept;
      this.deps.values.common.businessNamelist = this.deps.values.common.businessNamelist.filter(
        (n) => n !== name,
      );
      if (existed) this.deps.notices.toast(`${name} was deleted`);
      this.timers.after(DELETE_RELOAD_MS, () => void this.loadBusinessData());
    } catch (e) {
      this.deps.debug.log(e);
      this.deps.notices.toast(`${name} was not deleted: ${writeFailedMessage(e)}`);
    } finally {
      this.deleting = null;
      this.changed();
    }
  }
}
