import type { CompanyKey } from '../networks/networkTable';
import type { DeviceInfoSource } from '../platform/device';
import { ValueChanges } from './notifier';

/** One network's entry of a company: its fields, every value text. */
export type CompanyEntry = Readonly<Record<string, string>>;

/** The key of a company's posting times (per weekday, its times of day as text), kept beside its networks. */
export type PostingTimesKey = 'postingTimes';

/** A company's record: one entry per network linked for it, under the network's company key, and its queue. */
export type Company = Readonly<Partial<Record<CompanyKey | PostingTimesKey, CompanyEntry>>>;

/** Values shared by every screen for the life of the process: the user's companies and the live connections' ids. */
export class CommonValues {
  /** Announces each new company list, so the views that draw it redraw. */
  readonly changes = new ValueChanges();
  #businessNamelist: string[] = [];
  #businessNameMap = new Map<string, Company>();
  fbPageIDListCommon: string[] = [];
  LinkedinPageIDListCommon: string[] = [];
  device: DeviceInfoSource | null = null;

  /** Company names in the key order of `businessNameMap`. */
  get businessNamelist(): string[] {
    return this.#businessNamelist;
  }
  set businessNamelist(names: string[]) {
    this.#businessNamelist = names;
    this.changes.announce();
  }
  /** Company name → record, as last loaded; a Map so the database's key order survives. */
  get businessNameMap(): Map<string, Company> {
    return this.#businessNameMap;
  }
  set businessNameMap(records: Map<string, Company>) {
    this.#businessNameMap = records;
    this.changes.announce();
  }
  /** The signed-in user's companies belong to that user: dropped at sign-out and when another user signs in. */
  forgetCompanies(): void {
    this.#businessNamelist = [];
    this.#businessNameMap = new Map();
    this.changes.announce();
  }

  /** Device manufacturer, a blank and the Android build id; the analytics "deviceID". */
  async getdeviceId(): Promise<string> {
    const device = this.device;
    if (!device) throw new Error('CommonData.device is not set');
    const [maker, build] = await Promise.all([device.manufacturer(), device.buildId()]);
    return `${maker} ${build}`;
  }
}

/** The process's own; screens get it through their constructors, the composers still read it here. */
export const CommonData = new CommonValues();
