import type { DraftRecord, DraftStore, LeaveGuard } from '../../../src/platform/drafts';

/** Drafts in a map: what a reload would find is what was put last. */
export class MemoryDraftStore implements DraftStore {
  readonly records = new Map<string, DraftRecord>();
  /** Puts refuse records whose files hold more bytes than this, as a full device would. */
  capacityBytes = Number.POSITIVE_INFINITY;

  async get(key: string): Promise<DraftRecord | null> {
    const r = this.records.get(key);
    return r ? { fields: r.fields, files: [...r.files] } : null;
  }

  async put(key: string, record: DraftRecord): Promise<void> {
    const bytes = record.files.reduce((n, f) => n + f.blob.size, 0);
    if (bytes > this.capacityBytes) throw new Error('QuotaExceededError: the device is full');
    this.records.set(key, { fields: record.fields, files: [...record.files] });
  }

  async remove(key: string): Promise<void> {
    this.records.delete(key);
  }
}

export class CountingLeaveGuard implements LeaveGuard {
  held = 0;
  private readonly hideListeners = new Set<() => void>();

  onHide(listener: () => void): () => void {
    this.hideListeners.add(listener);
    return () => this.hideListeners.delete(listener);
  }

  hide(): void {
    for (const l of this.hideListeners) l();
  }

  hold(): () => void {
    this.held++;
    let released = false;
    return () => {
      if (!released) this.held--;
      released = true;
    };
  }
}
