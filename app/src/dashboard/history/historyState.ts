import type { FirebaseRealTimeDatabase } from '../../companies/FirebaseRealTimeDatabase';
import type { DebugConsole } from '../../platform/debugConsole';
import { Notifier } from '../../state/notifier';
import { type HistoryRow, historyRow } from './historyRows';

/** Posts shown per page ("More" shows the next ones). */
export const HISTORY_PAGE = 20;
/** Entries read per query: sign-ins and sign-outs share the log with the posts, so a query may hold few posts. */
export const ACTIVITY_BATCH = 50;

export interface HistoryDeps {
  records: Pick<FirebaseRealTimeDatabase, 'readActivity'>;
  uid: string | null;
  debug: DebugConsole;
}

/** The user's posts from the activity log, newest first, read backwards from the newest key a page at a time. */
export class HistoryState extends Notifier {
  rows: HistoryRow[] = [];
  loading = false;
  /** True once the first page has been read, so an empty list means there are no posts. */
  loaded = false;
  failed = false;
  hasMore = false;
  /** Posts read ahead of the shown ones: one more than a page tells whether "More" has anything to show. */
  private ahead: HistoryRow[] = [];
  /** The oldest key read so far; the next query reads the entries before it. */
  private oldestKey: string | undefined;
  private atStart = false;

  constructor(readonly deps: HistoryDeps) {
    super();
  }

  /** Shows the next page of posts; a call while one runs does nothing. */
  async more(): Promise<void> {
    if (this.loading) return;
    this.loading = true;
    this.failed = false;
    this.changed();
    try {
      await this.readAhead(HISTORY_PAGE + 1);
      this.rows = [...this.rows, ...this.ahead.splice(0, HISTORY_PAGE)];
      this.hasMore = this.ahead.length > 0;
      this.loaded = true;
    } catch (e) {
      this.deps.debug.log('Could not read the post history: ', e);
      this.failed = true;
    } finally {
      this.loading = false;
      this.changed();
    }
  }

  private async readAhead(wanted: number): Promise<void> {
    const uid = this.deps.uid;
    if (!uid) {
      this.atStart = true;
      return;
    }
    while (this.ahead.length < wanted && !this.atStart) {
      const batch = await this.deps.records.readActivity(uid, ACTIVITY_BATCH, this.oldestKey);
      if (batch.length < ACTIVITY_BATCH) this.atStart = true;
      const first = batch[0];
      if (first) this.oldestKey = first[0];
      for (let i = batch.length - 1; i >= 0; i--) {
        const [key, value] = batch[i] as [string, unknown];
        const row = historyRow(key, value);
        if (row) this.ahead.push(row);
      }
    }
  }
}
