import { createStore, del, get, set, type UseStore } from 'idb-keyval';
import type { DraftRecord, DraftStore, LeaveGuard } from '../drafts';

/** Drafts in IndexedDB, which keeps Blobs as they are (no text encoding of the pictures). */
export class IndexedDbDraftStore implements DraftStore {
  private store?: UseStore;

  // opened on first use, so a start-up that never composes never touches IndexedDB
  private db(): UseStore {
    this.store ??= createStore('brimlet-drafts', 'drafts');
    return this.store;
  }

  async get(key: string): Promise<DraftRecord | null> {
    const r = await get<DraftRecord>(key, this.db());
    return r && typeof r.fields === 'string' && Array.isArray(r.files) ? r : null;
  }

  async put(key: string, record: DraftRecord): Promise<void> {
    await set(key, record, this.db());
  }

  async remove(key: string): Promise<void> {
    await del(key, this.db());
  }
}

/** The browser's own "Leave site?" question while a hold is on. */
export class BeforeUnloadGuard implements LeaveGuard {
  private holds = 0;
  private readonly ask = (e: BeforeUnloadEvent) => {
    e.preventDefault();
    // older engines ask only when returnValue is set
    e.returnValue = '';
  };

  hold(): () => void {
    if (this.holds++ === 0) window.addEventListener('beforeunload', this.ask);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      if (--this.holds === 0) window.removeEventListener('beforeunload', this.ask);
    };
  }

  onHide(listener: () => void): () => void {
    const hidden = () => {
      if (document.visibilityState === 'hidden') listener();
    };
    document.addEventListener('visibilitychange', hidden);
    window.addEventListener('pagehide', listener);
    return () => {
      document.removeEventListener('visibilitychange', hidden);
      window.removeEventListener('pagehide', listener);
    };
  }
}
