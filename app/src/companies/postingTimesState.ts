import { Notifier } from '../state/notifier';
import { applyEntryLocally, type CompanyDeps } from './companyProfile';
import {
  POSTING_TIMES_KEY,
  type PostingTimes,
  parseTimeList,
  postingTimesOf,
  storedPostingTimes,
  WEEKDAYS,
  type Weekday,
} from './postingTimes';

/** The company's posting times as typed on its screen, one line per weekday, stored on "Save posting times". */
export class PostingTimesState extends Notifier {
  private readonly typed: Record<Weekday, string>;
  private readonly problems: Partial<Record<Weekday, string>> = {};
  private busy = false;

  constructor(
    private readonly deps: Pick<CompanyDeps, 'records' | 'notices' | 'debug' | 'values'>,
    /** The name the company is stored under now (a rename on the same screen moves it). */
    private readonly company: () => string,
    stored: unknown,
    private readonly uid: () => string | null = () => deps.values.user.userUid,
  ) {
    super();
    const times = postingTimesOf(stored);
    this.typed = Object.fromEntries(WEEKDAYS.map((d) => [d, (times[d] ?? []).join(', ')])) as Record<
      Weekday,
      string
    >;
  }

  text(day: Weekday): string {
    return this.typed[day];
  }

  problem(day: Weekday): string | null {
    return this.problems[day] ?? null;
  }

  get saving(): boolean {
    return this.busy;
  }

  setText(day: Weekday, text: string): void {
    this.typed[day] = text;
    delete this.problems[day];
    this.changed();
  }

  /** Stores every day's times, or none of them while a day holds something that is not a time. */
  async save(): Promise<boolean> {
    const uid = this.uid();
    if (!uid || this.busy) return false;
    const times: PostingTimes = {};
    for (const d of WEEKDAYS) {
      const parsed = parseTimeList(this.typed[d]);
      if ('error' in parsed) this.problems[d] = parsed.error;
      else times[d] = parsed.times;
    }
    if (Object.keys(this.problems).length > 0) {
      this.changed();
      return false;
    }
    const entry = storedPostingTimes(times);
    this.busy = true;
    this.changed();
    try {
      await this.deps.records.writeBusinessEntry(uid, this.company(), POSTING_TIMES_KEY, entry);
      // the record keeps networks and the queue side by side; the composers read it from the shared map
      applyEntryLocally(this.deps.values.common, this.company(), POSTING_TIMES_KEY, entry);
      for (const d of WEEKDAYS) this.typed[d] = (times[d] ?? []).join(', ');
      this.deps.notices.toast(entry ? 'Posting times saved' : 'Posting times cleared');
      return true;
    } catch (e) {
      this.deps.debug.log('Failed to save the posting times: ', e);
      this.deps.notices.toast('The posting times were not saved, try again');
      return false;
    } finally {
      this.busy = false;
      this.changed();
    }
  }
}
