import { registerPlugin } from '@capacitor/core';
import type { DeviceInfoSource } from '../device';

/** The app's own plugin (android/…/BuildInfoPlugin.java): Android's Build.ID, which the device plugin lacks. */
export interface BuildInfoApi {
  getBuildId(): Promise<{ id: string }>;
}

export const BuildInfo = registerPlugin<BuildInfoApi>('BuildInfo');

/** Manufacturer from the device plugin, the build id from the app's own plugin. */
export class AndroidDeviceInfo implements DeviceInfoSource {
  constructor(
    private readonly device: { getInfo(): Promise<{ manufacturer: string }> },
    private readonly build: BuildInfoApi,
  ) {}

  async manufacturer(): Promise<string> {
    return (await this.device.getInfo()).manufacturer;
  }

  async buildId(): Promise<string> {
    return (await this.build.getBuildId()).id;
  }
}
