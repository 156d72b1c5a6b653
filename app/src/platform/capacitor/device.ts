import { Device } from '@capacitor/device';
import type { DeviceInfoSource } from '../device';

export class CapacitorDeviceInfo implements DeviceInfoSource {
  async manufacturer(): Promise<string> {
    return (await Device.getInfo()).manufacturer;
  }
  /** Capacitor's device plugin has no build id; the OS version is its closest stand-in until a native plugin supplies it. */
  async buildId(): Promise<string> {
    return (await Device.getInfo()).osVersion;
  }
}
