/** One file of a draft: its bytes and the name it was picked or edited under. */
export interface DraftFile {
  name: string;
  blob: Blob;
}

/** A draft as a store keeps it: the composer's fields as JSON text, and its files in order. */
export interface DraftRecord {
  fields: string;
  files: DraftFile[];
}

/** Unsent posts kept on the device, one record per key; a record survives the app being closed or reloaded. */
export interface DraftStore {
  get(key: string): Promise<DraftRecord | null>;
  /** Replaces the record of `key` whole; rejects (leaving the old record or none) when the device cannot hold it. */
  put(key: string, record: DraftRecord): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The page's end: asking before it is left while a run must not be cut off, and telling when it goes away. */
export interface LeaveGuard {
  /** Leaving asks first until the returned release is called; holds nest. */
  hold(): () => void;
  /** `listener` runs when the page is hidden (the app sent to the background, the page closed or reloaded). */
  onHide(listener: () => void): () => void;
}
