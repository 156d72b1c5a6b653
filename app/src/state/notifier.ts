/** Base of the screens' state classes: views subscribe and redraw on every announced change. */
export class Notifier {
  private readonly listeners = new Set<() => void>();
  private version = 0;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Changes with every announcement, for `useSyncExternalStore`. */
  getVersion = (): number => this.version;

  protected changed(): void {
    this.version++;
    for (const l of this.listeners) l();
  }
}

/** The change notifier of process-wide values, which no state class owns: their setters announce on it. */
export class ValueChanges extends Notifier {
  announce(): void {
    this.changed();
  }
}
