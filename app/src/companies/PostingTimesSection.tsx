import { IonButton } from '../ui/controls/button';
import { useNotifier } from '../ui/useNotifier';
import { WEEKDAY_NAMES, WEEKDAYS, type Weekday } from './postingTimes';
import type { PostingTimesState } from './postingTimesState';

/** Monday first, as a week is read here. */
const WEEK: readonly Weekday[] = [...WEEKDAYS.slice(1), WEEKDAYS[0]];

/** The company's queue: the times of day its posts go out, per weekday, for "Add to queue". */
export function PostingTimesSection({ state: s }: { state: PostingTimesState }) {
  useNotifier(s);
  return (
    <section className="posting-times" aria-labelledby="posting-times-title">
      <h2 id="posting-times-title" className="company-label">
        Posting times
      </h2>
      <p className="posting-times-note">
        "Add to queue" schedules a post at the next of these times that no other post of this company takes.
      </p>
      {WEEK.map((d) => {
        const problem = s.problem(d);
        return (
          <label key={d} className="posting-times-day">
            <span>{WEEKDAY_NAMES[d]}</span>
            <input
              type="text"
              className="plain-field"
              inputMode="numeric"
              placeholder="e.g. 09:00, 17:30"
              value={s.text(d)}
              aria-invalid={problem ? true : undefined}
              onChange={(e) => s.setText(d, e.target.value)}
            />
            {problem ? (
              <span className="platform-refusal" role="alert">
                {problem}
              </span>
            ) : null}
          </label>
        );
      })}
      <IonButton expand="block" fill="outline" disabled={s.saving} onClick={() => void s.save()}>
        Save posting times
      </IonButton>
    </section>
  );
}
