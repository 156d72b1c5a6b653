import type { ConnectionValues } from '../state/connectionValues';
import { Notifier } from '../state/notifier';
import {
  applyEntryLocally,
  type Callback,
  type CompanyConnections,
  type CompanyDeps,
  companyNameProblem,
  type DropDownNetwork,
  dropDownEntry,
  dropDownLists,
  ENTRY_ID,
  type Entry,
  logCompanyEvent,
  MUST_ENTER_NAME,
  type NetworkKey,
  ScreenTimers,
  type TickNetwork,
  waitUntil,
  writeFailedMessage,
} from './companyProfile';

/** Longest wait for a sign-in's lists before its "Please wait ..." closes anyway. */
export const SIGN_IN_WAIT_MS = 10_000;

const SAVE_KEY: Record<NetworkKey, string> = {
  Facebook: 'saveFacebook',
  GMB: 'saveGMB',
  Linkedin: 'saveLinkedin',
  Youtube: 'saveYoutube',
  tiktok: 'saveTiktok',
};
const REMOVE_KEY: Record<TickNetwork, string> = { Youtube: 'removeYoutube', tiktok: 'removeTiktok' };

/** The entry a tick links: the account signed in now. */
export function tickEntry(v: ConnectionValues, network: TickNetwork): { entry: Entry; account: string } {
  return network === 'Youtube'
    ? {
        entry: {
          ytAccessToken: v.connectedGoogleToken,
          ytChannelName: v.connectedYtChannelName,
          ytChannelID: v.connectedYtChannelId,
        },
        account: v.connectedYtChannelName,
      }
    : {
        entry: {
          tiktokAccessToken: v.connectedTiktokToken,
          tiktokDisplayName: v.connectedTiktokName,
          tiktokOpenID: v.connectedTiktokOpenId,
        },
        account: v.connectedTiktokName,
      };
}

/** Sign-in and sign-out controls the add and edit screens share; each runs a dashboard operation. */
export class CompanyConnectionControls {
  constructor(
    private readonly deps: CompanyDeps,
    private readonly c: CompanyConnections,
    private readonly timers: ScreenTimers,
    private readonly redraw: () => void,
  ) {}

  /** One "Please wait ..." per sign-in, closed by this screen once the lists arrived or the wait ran out. */
  private async signIn(callback: Callback, ready: () => boolean): Promise<void> {
    const dialog = this.deps.dialogs.showPleaseWait();
    try {
      await callback();
    } catch (e) {
      this.deps.debug.log(e);
    }
    this.redraw();
    await waitUntil(
      this.timers,
      [this.c.changes, this.deps.values.common.changes, this.deps.values.connections.changes],
      ready,
      SIGN_IN_WAIT_MS,
    );
    dialog.close();
    this.redraw();
  }

  private async signOut(callback: Callback, withDialog: boolean): Promise<void> {
    const dialog = withDialog ? this.deps.dialogs.showPleaseWait() : null;
    try {
      await callback();
    } catch (e) {
      this.deps.debug.log(e);
    } finally {
      dialog?.close();
      this.redraw();
    }
  }

  linkFacebook = () =>
    this.signIn(this.c._login, () => this.deps.values.common.fbPageIDListCommon.length > 0);
  facebookPower = () => this.signOut(this.c._logout, true);
  linkGoogle = () =>
    this.signIn(
      this.c._handleSignIn,
      () => this.c.gmbLocationIds.length > 0 && this.deps.values.connections.connectedYtChannelName !== '',
    );
  businessPower = () => this.signOut(this.c._handleSignOut, true);
  youtubePower = () => this.signOut(this.c._handleSignOut, false);
  linkLinkedin = () =>
    this.signIn(this.c._loginWithLinkedIn, () => this.deps.values.common.LinkedinPageIDListCommon.length > 0);
  linkTiktok = () =>
    this.signIn(
      this.c.handleLoginButtonPress,
      () => this.deps.values.connections.connectedTiktokToken !== '',
    );

  /** Signs LinkedIn out as the dashboard's own button does; nothing is sent to LinkedIn. */
  linkedinPower = (): void => {
    this.c.linkedinSignOut();
    this.deps.values.connections.connectedLinkedinToken = '';
    this.deps.values.common.LinkedinPageIDListCommon.length = 0;
    this.redraw();
  };
}

/** Creates companies: every choice is stored at once in the named company's record. */
export class _AddBusinessProfileScreenState extends Notifier {
  name = '';
  /** The chosen account's id per drop-down; the drop-down shows it while the list holds it. */
  readonly chosen: Record<DropDownNetwork, string | null> = { Facebook: null, GMB: null, Linkedin: null };
  readonly ticks: Record<TickNetwork, boolean> = { Youtube: false, tiktok: false };
  readonly timers = new ScreenTimers();
  readonly controls: CompanyConnectionControls;

  constructor(
    readonly deps: CompanyDeps,
    readonly connections: CompanyConnections,
  ) {
    super();
    this.controls = new CompanyConnectionControls(deps, connections, this.timers, () => this.changed());
  }

  initState(): void {
    void logCompanyEvent(this.deps, 'add_company_profile_screen');
  }

  dispose(): void {
    this.timers.close();
  }

  redraw(): void {
    this.changed();
  }

  setName(name: string): void {
    this.name = name;
    this.changed();
  }

  /** Position of the chosen account in its list, or null when none is chosen or it left the list. */
  chosenIndex(network: DropDownNetwork): number | null {
    const id = this.chosen[network];
    if (id === null) return null;
    const i = dropDownLists(this.connections, network).ids.indexOf(id);
    return i >= 0 ? i : null;
  }

  private refuse(message: string, reset: () => void): void {
    reset();
    this.deps.notices.toast(message);
    this.changed();
  }

  /** A drop-down choice, by position: the values stored are those at that position. */
  async choose(network: DropDownNetwork, index: number): Promise<void> {
    const uid = this.deps.values.user.userUid;
    const previous = this.chosen[network];
    const reset = () => {
      this.chosen[network] = previous;
    };
    const entry = dropDownEntry(this.connections, network, index);
    this.chosen[network] = entry?.[ENTRY_ID[network]] ?? null;
    this.changed();
    const name = this.name;
    const problem = companyNameProblem(name);
    if (problem || !uid) return this.refuse(problem ?? MUST_ENTER_NAME, reset);
    if (!entry) return this.refuse('That account is no longer signed in, pick again', reset);
    const label = Object.values(entry)[0] ?? '';
    await this.store(uid, name, network, entry, label, ['saved', SAVE_KEY[network]]);
  }

  /** Writes one entry (null removes it); only once the database has it does the screen say so. */
  private async store(
    uid: string,
    name: string,
    network: NetworkKey,
    entry: Entry | null,
    account: string,
    [done, analyticsKey]: [string, string],
  ): Promise<void> {
    try {
      await this.deps.records.writeBusinessEntry(uid, name, network, entry);
    } catch (e) {
      this.deps.notices.toast(`${account} was not ${done}: ${writeFailedMessage(e)}`);
      return;
    }
    applyEntryLocally(this.deps.values.common, name, network, entry);
    this.deps.notices.toast(`${account} ${done} successfully`);
    void logCompanyEvent(this.deps, 'add_company_profile_screen', { [analyticsKey]: `${name} ${account}` });
  }

  /** A tick box: ticked links the account signed in now, unticked removes the entry. */
  async tick(network: TickNetwork, checked: boolean): Promise<void> {
    const uid = this.deps.values.user.userUid;
    this.ticks[network] = checked;
    this.changed();
    const name = this.name;
    const reset = () => {
      this.ticks[network] = !checked;
    };
    const problem = companyNameProblem(name);
    if (!uid) return this.refuse(MUST_ENTER_NAME, reset);
    const { entry, account } = tickEntry(this.deps.values.connections, network);
    if (checked && !problem)
      return this.store(uid, name, network, entry, account, ['linked', SAVE_KEY[network]]);
    if (problem || !this.deps.values.common.businessNameMap.has(name))
      return this.refuse(problem ?? MUST_ENTER_NAME, reset);
    await this.store(uid, name, network, null, account, ['unlinked', REMOVE_KEY[network]]);
  }
}
