import { IonButton } from '../../ui/controls/button';
import { useNotifier } from '../../ui/useNotifier';
import type { ScheduleChoice } from './scheduleChoice';
import { fieldValue, fromFieldValue, showTime } from './scheduleTimes';
import './schedule.css';

/**
 * "Post now" or "Schedule" under a platform dialog's rows: the time in the phone's zone, how far ahead the chosen
 * networks allow and why, the company's queue, and the hand-over's progress.
 */
export function ScheduleSection({ choice }: { choice: ScheduleChoice }) {
  useNotifier(choice);
  const scheduling = choice.mode === 'schedule';
  const bounds = scheduling ? choice.bounds() : null;
  const problem = choice.problem();
  const sending = choice.sending;
  const busy = sending !== null;
  // a relay that takes posts within the minute (the sandbox's) is picked to the second
  const seconds = choice.minLeadSeconds < 60;
  return (
    <fieldset className="schedule-choice" disabled={busy}>
      <legend>When</legend>
      <div className="schedule-modes">
        <label>
          <input
            type="radio"
            name="schedule-mode"
            checked={!scheduling}
            onChange={() => choice.choose('now')}
          />
          Post now
        </label>
        <label>
          <input
            type="radio"
            name="schedule-mode"
            checked={scheduling}
            onChange={() => choice.choose('schedule')}
          />
          Schedule
        </label>
      </div>
      {scheduling && bounds ? (
        <>
          <label className="schedule-time">
            <span>Date and time</span>
            <input
              type="datetime-local"
              className="plain-field"
              step={seconds ? 1 : 60}
              value={choice.due ? fieldValue(choice.due, seconds) : ''}
              min={fieldValue(bounds.earliest, seconds)}
              max={bounds.latest >= bounds.earliest ? fieldValue(bounds.latest, seconds) : undefined}
              onChange={(e) => choice.setDue(fromFieldValue(e.target.value))}
            />
          </label>
          <div className="schedule-zone">Time zone: {choice.timeZone}</div>
          <div className="schedule-limit" data-testid="schedule-limit">
            Latest: {showTime(bounds.latest)}. {bounds.why}.
          </div>
        </>
      ) : null}
      {choice.hasQueue ? (
        <IonButton
          size="small"
          fill="outline"
          className="schedule-queue"
          disabled={busy}
          onClick={() => void choice.addToQueue()}
        >
          Add to queue
        </IonButton>
      ) : null}
      {problem ? (
        <div className="platform-refusal schedule-problem" role="note">
          {problem}
        </div>
      ) : null}
      {sending ? (
        <div className="schedule-sending" role="status">
          <span>
            {sending.total > 0
              ? `Sending the post: ${Math.min(100, Math.round((sending.sent / sending.total) * 100))} %`
              : 'Preparing the post…'}
          </span>
          <progress
            max={sending.total || 1}
            value={sending.total > 0 ? sending.sent : undefined}
            aria-label="Sending the post"
          />
        </div>
      ) : null}
      {choice.error ? (
        <div className="platform-refusal schedule-error" role="alert">
          {choice.error}
        </div>
      ) : null}
    </fieldset>
  );
}

/** The dialog's "Submit" reads "Schedule" while a time is chosen. */
export function SubmitLabel({ choice }: { choice: ScheduleChoice }) {
  useNotifier(choice);
  return <>{choice.mode === 'schedule' ? 'Schedule' : 'Submit'}</>;
}
