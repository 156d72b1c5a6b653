export interface DeviceInfoSource {
  manufacturer(): Promise<string>;
  /** The Android build identifier. */
  buildId(): Promise<string>;
}
