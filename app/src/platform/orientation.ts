export interface OrientationLock {
  /** Restricts the app to portrait (upright and upside down). */
  lockPortrait(): Promise<void>;
}
