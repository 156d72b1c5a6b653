import type { OrientationLock } from '../orientation';

type LockableOrientation = ScreenOrientation & { lock?: (o: string) => Promise<void> };

/** Screen Orientation API; browsers refuse the lock outside full screen, which is harmless there. */
export class WebOrientationLock implements OrientationLock {
  async lockPortrait(): Promise<void> {
    try {
      await (screen.orientation as LockableOrientation).lock?.('portrait');
    } catch {
      // not lockable here (desktop browser); the layout is portrait anyway
    }
  }
}
