import type { CompanyKey } from '../networks/networkTable';
import type { DeviceInfoSource } from '../platform/device';
import { ValueChanges } from './notifier';

/** One network's entry of a company: its fields, every value text. */
export type CompanyEntry = Readonly<Record<string, string>>;

/** The key of a company's posting times (per weekday, its times of day as text), kept beside its networks. */
export type PostingTimesKey = 'postingTimes';

/** A company's record: one entry per network linked for it, under the network's company key, and its queue. */
export type Company = Readonly<Partial<Record<CompanyKey | PostingTimesKey, CompanyEntry>>>;

let businessNamelist: string[] = [];
let businessNameMap = new Map<string, Company>();

/** Values shared by every screen for the life of the process. */
export const CommonData = {
  /** Announces each new company list, so the views that draw it redraw. */
  changes: new ValueChanges(),
  /** Company names in the key order of `businessNameMap`. */
  get businessNamelist(): string[] {
    return businessNamelist;
  },
  set businessNamelist(names: string[]) {
    businessNamelist = names;
    CommonData.changes.announce();
  },
  /** Company name → record, as last loaded; a Map so the database's key order survives. */
  get businessNameMap(): Map<string, Company> {
    return businessNameMap;
  },
  set businessNameMap(records: Map<string, Company>) {
    businessNameMap = records;
    CommonData.changes.announce();
  },
  /** The signed-in user's companies belong to that user: dropped at sign-out and when another user signs in. */
  forgetCompanies(): void {
    businessNamelist = [];
    businessNameMap = new Map();
    CommonData.changes.announce();
  },
  fbPageIDListCommon: [] as string[],
  LinkedinPageIDListCommon: [] as string[],
  device: null as DeviceInfoSource | null,

  /** Device manufacturer, a blank and the Android build id; the analytics "deviceID". */
  async getdeviceId(): Promise<string> {
    const device = CommonData.device;
    if (!device) throw new Error('CommonData.device is not set');
    const [maker, build] = await Promise.all([device.manufacturer(), device.buildId()]);
    return `${maker} ${build}`;
  },
};
