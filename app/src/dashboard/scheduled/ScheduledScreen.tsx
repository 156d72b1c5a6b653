import { imageOutline, videocamOutline } from 'ionicons/icons';
import { type ReactNode, useState } from 'react';
import { NETWORK_NAMES } from '../../compose/composer';
import { fieldValue, fromFieldValue, showTime } from '../../compose/schedule/scheduleTimes';
import type { ScheduledPost } from '../../networks/scheduled';
import { BackHeader } from '../../ui/BackHeader';
import { IonButton } from '../../ui/controls/button';
import { IonContent } from '../../ui/controls/content';
import { IonIcon } from '../../ui/controls/icon';
import { IonSpinner } from '../../ui/controls/spinner';
import { useNotifier } from '../../ui/useNotifier';
import '../history/history.css';
import './scheduled.css';
import type { ScheduledState } from './scheduledState';

/** A headed list, left out while it has no rows. */
function PostList({ id, heading, children }: { id: string; heading: string; children: ReactNode[] }) {
  if (children.length === 0) return null;
  return (
    <section aria-labelledby={id}>
      <h2 id={id} className="scheduled-section">
        {heading}
      </h2>
      <ul className="scheduled-list">{children}</ul>
    </section>
  );
}

export interface ScheduledActions {
  back(): void;
  /** A post whose time has passed: its results, as History opens them. */
  openResults(post: ScheduledPost): void;
}

function PostHead({ post }: { post: ScheduledPost }) {
  const title = post.texts.title.trim() || 'Untitled post';
  return (
    <span className="scheduled-head">
      {post.thumbnail ? (
        <img className="history-picture" src={post.thumbnail} alt="" />
      ) : (
        <IonIcon
          className="scheduled-kind"
          icon={post.kind === 'video' ? videocamOutline : imageOutline}
          aria-hidden="true"
        />
      )}
      <span className="scheduled-text">
        <span className="scheduled-when">{showTime(new Date(post.dueAt))}</span>
        <span className="history-title">{title}</span>
        {post.company.name ? <span className="history-company">{post.company.name}</span> : null}
        <span className="scheduled-networks">{post.networks.map((n) => NETWORK_NAMES[n]).join(' · ')}</span>
      </span>
    </span>
  );
}

function UpcomingRow({ s, post }: { s: ScheduledState; post: ScheduledPost }) {
  const [editing, setEditing] = useState<string | null>(null);
  const busy = s.busy(post.id) || post.status === 'publishing';
  const typed = editing === null ? null : fromFieldValue(editing);
  return (
    <li className="history-row scheduled-row" data-scheduled-id={post.id}>
      <PostHead post={post} />
      {post.needsReconnect.map((r) => (
        <div key={r.network} className="platform-refusal scheduled-reconnect" role="note">
          {NETWORK_NAMES[r.network]} needs linking again{r.reason ? `: ${r.reason}` : ''}
        </div>
      ))}
      {post.status === 'publishing' ? (
        <div className="scheduled-status" role="status">
          Publishing now…
        </div>
      ) : editing !== null ? (
        <div className="scheduled-edit">
          <label>
            <span>New date and time ({post.timeZone})</span>
            <input
              type="datetime-local"
              className="plain-field"
              value={editing}
              onChange={(e) => setEditing(e.target.value)}
            />
          </label>
          <div className="scheduled-actions">
            <IonButton
              size="small"
              disabled={busy || !typed}
              onClick={() => {
                if (typed) void s.reschedule(post.id, typed).then((ok) => ok && setEditing(null));
              }}
            >
              Save time
            </IonButton>
            <IonButton size="small" fill="clear" onClick={() => setEditing(null)}>
              Keep the time
            </IonButton>
          </div>
        </div>
      ) : (
        <div className="scheduled-actions">
          <IonButton
            size="small"
            fill="outline"
            disabled={busy}
            onClick={() => setEditing(fieldValue(new Date(post.dueAt)))}
          >
            Change time
          </IonButton>
          <IonButton size="small" fill="outline" disabled={busy} onClick={() => void s.publishNow(post.id)}>
            Publish now
          </IonButton>
          <IonButton
            size="small"
            fill="outline"
            color="danger"
            disabled={busy}
            onClick={() => void s.cancel(post.id)}
          >
            Cancel post
          </IonButton>
        </div>
      )}
    </li>
  );
}

function PastRow({ post, onOpen }: { post: ScheduledPost; onOpen: (post: ScheduledPost) => void }) {
  return (
    <li className="history-row scheduled-row" data-scheduled-id={post.id}>
      <button type="button" className="history-open" onClick={() => onOpen(post)}>
        <PostHead post={post} />
      </button>
      <ul className="history-networks">
        {post.networks.map((n) => {
          const ok = post.outcomes[n]?.status === 'published';
          return (
            <li
              key={n}
              className={ok ? 'history-ok' : 'history-failed'}
              aria-label={`${NETWORK_NAMES[n]}: ${ok ? 'posted' : 'failed'}`}
            >
              <span className="history-mark" aria-hidden="true">
                {ok ? '✓' : '✗'}
              </span>
              <span className="history-network">{NETWORK_NAMES[n]}</span>
            </li>
          );
        })}
      </ul>
    </li>
  );
}

export function ScheduledScreen({
  state: s,
  actions: a,
}: {
  state: ScheduledState;
  actions: ScheduledActions;
}) {
  useNotifier(s);
  const upcoming = s.upcoming;
  const past = s.past;
  return (
    <div className="ion-page" data-screen="ScheduledScreen">
      <BackHeader title="Scheduled Posts" onBack={a.back} />
      <IonContent>
        {s.loaded && upcoming.length === 0 && past.length === 0 ? (
          <div className="company-empty">
            Nothing scheduled: choose "Schedule" in a post's "Select Platforms" to publish it later.
          </div>
        ) : null}
        <PostList id="scheduled-upcoming" heading="Upcoming">
          {upcoming.map((p) => (
            <UpcomingRow key={p.id} s={s} post={p} />
          ))}
        </PostList>
        <PostList id="scheduled-past" heading="Published">
          {past.map((p) => (
            <PastRow key={p.id} post={p} onOpen={a.openResults} />
          ))}
        </PostList>
        {s.failure ? (
          <div className="history-error" role="alert">
            {s.failure}
          </div>
        ) : null}
        <div className="history-foot">
          {s.loading ? (
            <IonSpinner name="circular" color="primary" role="progressbar" aria-label="Loading" />
          ) : (
            <IonButton fill="outline" onClick={() => void s.load()}>
              {s.failure ? 'Try again' : 'Refresh'}
            </IonButton>
          )}
        </div>
      </IonContent>
    </div>
  );
}
