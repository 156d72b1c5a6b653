import type { DeviceInfoSource } from '../platform/device';

/** A company's record: network entry key ("Facebook", "Linkedin", "GMB", "Youtube", "tiktok") to its fields. */
export type BusinessProfile = Record<string, Record<string, string>>;

/** Values shared by every screen for the life of the process. */
export const CommonData = {
  /** Company names in the key order of `businessNameMap`. */
  businessNamelist: [] as string[],
  /** Company name → record, as last loaded; a Map so the database's key order survives. */
  businessNameMap: new Map<string, unknown>(),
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
