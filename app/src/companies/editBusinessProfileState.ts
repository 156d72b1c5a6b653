import type { Company } from '../state/CommonData';
import { Notifier } from '../state/notifier';
import { CompanyConnectionControls, tickEntry } from './addBusinessProfileState';
import {
  type CompanyDeps,
  type CompanyDraft,
  companyNameProblem,
  type DropDownNetwork,
  dropDownEntry,
  dropDownLists,
  ENTRY_ID,
  entryOf,
  logCompanyEvent,
  type ProgressHandle,
  recordCopy,
  ScreenTimers,
  type TickNetwork,
  writeFailedMessage,
} from './companyProfile';
import { loadBusinessData } from './loadBusinessData';
import { POSTING_TIMES_KEY } from './postingTimes';
import { PostingTimesState } from './postingTimesState';
import type { EditBusinessArgs } from './showBusinessListState';

/** The outcome toast follows an update this long after it started its reload. */
export const EDIT_TOAST_MS = 5000;

/** What an update applies: one network's change, or the name alone. */
export type EditChange = DropDownNetwork | 'Youtube' | 'Tiktok' | 'name';

const UPDATE_KEY: Record<DropDownNetwork, string> = {
  Facebook: 'updateFacebook',
  GMB: 'updateGMB',
  Linkedin: 'updateLinkedin',
};

/** Changes one stored company: its name and its accounts, each change written as it is made. */
export class _EditBusinessProfileScreenState extends Notifier {
  name: string;
  /** The name the company is stored under now; follows each rename this screen makes. */
  storedName: string;
  /** The company's record as this screen last read or wrote it. */
  record: Company;
  /** The chosen account per drop-down: its name and id, starting from the stored entries. */
  readonly selected: Record<DropDownNetwork, { name: string; id: string } | null>;
  isCheckedYT: boolean;
  isCheckedTikTok: boolean;
  readonly timers = new ScreenTimers();
  readonly controls: CompanyConnectionControls;
  readonly postingTimes: PostingTimesState;
  private queue: Promise<void> = Promise.resolve();
  private readonly dialogs = new Set<ProgressHandle>();

  constructor(
    readonly deps: CompanyDeps,
    readonly args: EditBusinessArgs,
    private readonly toastDelayMs = EDIT_TOAST_MS,
  ) {
    super();
    this.name = args.companyName;
    this.storedName = args.companyName;
    this.record = { ...args.record };
    const pick = (key: DropDownNetwork, nameField: string) => {
      const e = entryOf(this.record, key);
      return e ? { name: e[nameField] ?? '', id: e[ENTRY_ID[key]] ?? '' } : null;
    };
    this.selected = {
      Facebook: pick('Facebook', 'pageName'),
      GMB: pick('GMB', 'gmbName'),
      Linkedin: pick('Linkedin', 'pageNameLinkedin'),
    };
    this.isCheckedYT = Boolean(entryOf(this.record, 'Youtube')?.ytChannelID);
    this.isCheckedTikTok = Boolean(entryOf(this.record, 'tiktok')?.tiktokOpenID);
    this.controls = new CompanyConnectionControls(deps, args.connections, this.timers, () => this.changed());
    this.postingTimes = new PostingTimesState(deps, () => this.storedName, this.record[POSTING_TIMES_KEY]);
  }

  get connections() {
    return this.args.connections;
  }

  initState(): void {
    void logCompanyEvent(this.deps, 'edit_company_profile_screen');
  }

  dispose(): void {
    this.timers.close();
    for (const d of this.dialogs) d.close();
    this.dialogs.clear();
  }

  setName(name: string): void {
    this.name = name;
    this.changed();
  }

  /** The field lost focus or was submitted: a new name is stored on its own. */
  nameDone(): Promise<void> {
    if (this.name === this.storedName) return Promise.resolve();
    return this.updateBusinessAndSocialMedia('name');
  }

  /** Position of the chosen account in the signed-in account's list, by id; null when it is not there. */
  selectedIndex(network: DropDownNetwork): number | null {
    const chosen = this.selected[network];
    if (!chosen) return null;
    const i = dropDownLists(this.connections, network).ids.indexOf(chosen.id);
    return i >= 0 ? i : null;
  }

  /** The chosen account cannot be reached with the account signed in now. */
  unreachable(network: DropDownNetwork): boolean {
    return this.selected[network] !== null && this.selectedIndex(network) === null;
  }

  /** The stored channel or TikTok account of another sign-in: shown, not changeable here. */
  tickLocked(network: TickNetwork): boolean {
    const [entry, idField, connected] =
      network === 'Youtube'
        ? [entryOf(this.record, 'Youtube'), 'ytChannelID', this.deps.values.connections.connectedYtChannelId]
        : [
            entryOf(this.record, 'tiktok'),
            'tiktokOpenID',
            this.deps.values.connections.connectedTiktokOpenId,
          ];
    const stored = entry?.[idField];
    return Boolean(stored) && stored !== connected;
  }

  /** The red line under a tick box, or null. */
  tickLost(network: TickNetwork): string | null {
    const checked = network === 'Youtube' ? this.isCheckedYT : this.isCheckedTikTok;
    if (!checked || !this.tickLocked(network)) return null;
    const name = network === 'Youtube' ? this.args.ytChannelName : this.args.tiktokDisplayName;
    return `Access not available for ${name}`;
  }

  choose(network: DropDownNetwork, index: number): Promise<void> {
    const { names, ids } = dropDownLists(this.connections, network);
    const previous = this.selected[network];
    const id = ids[index];
    if (id === undefined) return Promise.resolve();
    this.selected[network] = { name: names[index] ?? '', id };
    this.changed();
    return this.updateBusinessAndSocialMedia(network, index, () => {
      this.selected[network] = previous;
    });
  }

  tick(network: TickNetwork, checked: boolean): Promise<void> {
    const set = (v: boolean) => {
      if (network === 'Youtube') this.isCheckedYT = v;
      else this.isCheckedTikTok = v;
    };
    set(checked);
    this.changed();
    return this.updateBusinessAndSocialMedia(network === 'Youtube' ? 'Youtube' : 'Tiktok', undefined, () =>
      set(!checked),
    );
  }

  /**
   * Applies one change: rereads the company map, moves the record on a rename, writes it, reloads, and reports
   * after a while. Updates run one after another, so a quick second change starts from the first one's result.
   */
  updateBusinessAndSocialMedia(change: EditChange, index?: number, undo?: () => void): Promise<void> {
    const run = this.queue.then(() => this.update(change, index, undo));
    this.queue = run.catch(() => undefined);
    return run;
  }

  /** Resolves once every update asked for so far has run. */
  idle(): Promise<void> {
    return this.queue;
  }

  private refuse(message: string, undo?: () => void): void {
    undo?.();
    this.deps.notices.toast(message);
    this.changed();
  }

  private async update(change: EditChange, index?: number, undo?: () => void): Promise<void> {
    const uid = this.deps.values.user.userUid;
    if (!uid || this.timers.closed) return;
    const newName = this.name;
    // a rename queued twice (enter, then the field losing focus) is applied once
    if (change === 'name' && newName === this.storedName) return;
    const problem = companyNameProblem(newName);
    if (problem) return this.refuse(problem, undo);
    const dialog = this.deps.dialogs.showPleaseWait();
    this.dialogs.add(dialog);
    const finish = (message: string) => {
      this.timers.after(this.toastDelayMs, () => {
        this.deps.notices.toast(message || 'Try again');
        dialog.close();
        this.dialogs.delete(dialog);
      });
    };

    let fresh: Map<string, Company>;
    try {
      fresh = await this.deps.records.fetchBusinessData(uid);
    } catch (e) {
      this.deps.debug.log(e);
      dialog.close();
      this.dialogs.delete(dialog);
      return this.refuse('Could not read the companies, try again', undo);
    }
    const from = this.storedName;
    const renaming = newName !== from;
    if (renaming && fresh.has(newName) && fresh.has(from)) {
      dialog.close();
      this.dialogs.delete(dialog);
      return this.refuse(`${newName} is already a company: choose another name`, undo);
    }
    const record = recordCopy(fresh, fresh.has(from) ? from : newName);

    const { message, event } = this.applyChange(record, change, newName, index);
    if (!event && !renaming) {
      finish(message);
      this.record = record;
      this.changed();
      return;
    }
    try {
      await this.deps.records.moveBusinessProfile(uid, fresh.has(from) ? from : newName, newName, record);
    } catch (e) {
      dialog.close();
      this.dialogs.delete(dialog);
      this.deps.notices.toast(`Not saved: ${writeFailedMessage(e)}`);
      return;
    }
    this.storedName = newName;
    this.record = record;
    if (event) void logCompanyEvent(this.deps, 'edit_company_profile_screen', event);
    try {
      await loadBusinessData(this.deps.values.common, this.deps.records, uid, this.deps.debug);
    } catch (e) {
      this.deps.debug.log(e);
    }
    this.changed();
    finish(message || (renaming ? `${newName} updated successfully ` : ''));
  }

  /** Puts the change into `record`; the message and analytics event of what changed, none when nothing did. */
  private applyChange(
    record: CompanyDraft,
    change: EditChange,
    newName: string,
    index: number | undefined,
  ): { message: string; event: Record<string, string> | null } {
    const none = { message: '', event: null };
    if (change === 'name') return none;
    if (change === 'Youtube' || change === 'Tiktok') {
      const key: TickNetwork = change === 'Youtube' ? 'Youtube' : 'tiktok';
      const checked = change === 'Youtube' ? this.isCheckedYT : this.isCheckedTikTok;
      const stored = entryOf(record, key)?.[ENTRY_ID[key]];
      const { entry, account } = tickEntry(this.deps.values.connections, key);
      if (checked && !stored) {
        record[key] = entry;
        return {
          message: `${account} linked successfully `,
          event: { [`update${change}`]: `${newName} ${account}` },
        };
      }
      if (!checked && stored) {
        delete record[key];
        return {
          message: `${account} unlinked successfully `,
          event: { [`remove${change}`]: `${newName} ${account}` },
        };
      }
      return none;
    }
    const entry = index === undefined ? null : dropDownEntry(this.connections, change, index);
    if (!entry) return none;
    const label = Object.values(entry)[0] ?? '';
    record[change] = entry;
    return {
      message: `${label} updated successfully `,
      event: { [UPDATE_KEY[change]]: `${newName} ${label}` },
    };
  }
}
