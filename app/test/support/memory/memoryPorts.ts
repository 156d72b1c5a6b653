import type { DeviceInfoSource } from '../../../src/platform/device';
import type { OrientationLock } from '../../../src/platform/orientation';
import type { Preferences } from '../../../src/platform/preferences';

export class MemoryPreferences implements Preferences {
  readonly values = new Map<string, string>();
  async get(key: string) {
    return this.values.get(key) ?? null;
  }
  async set(key: string, value: string) {
    this.values.set(key, value);
  }
  async remove(key: string) {
    this.values.delete(key);
  }
}

export class FixedDeviceInfo implements DeviceInfoSource {
  constructor(
    private readonly maker = 'Google',
    private readonly build = 'TQ3A.230901.001',
  ) {}
  async manufacturer() {
    return this.maker;
  }
  async buildId() {
    return this.build;
  }
}

export class CountingOrientationLock implements OrientationLock {
  calls = 0;
  async lockPortrait() {
    this.calls++;
  }
}
