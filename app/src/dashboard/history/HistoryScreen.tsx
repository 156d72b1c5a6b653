import { documentTextOutline, imageOutline, videocamOutline } from 'ionicons/icons';
import { BackHeader } from '../../ui/BackHeader';
import { IonButton } from '../../ui/controls/button';
import { IonContent } from '../../ui/controls/content';
import { IonIcon } from '../../ui/controls/icon';
import { IonSpinner } from '../../ui/controls/spinner';
import { useNotifier } from '../../ui/useNotifier';
import './history.css';
import type { HistoryRow } from './historyRows';
import type { HistoryState } from './historyState';

const KIND_ICON = { Image: imageOutline, Video: videocamOutline } as const;

function PostRow({ row, onOpen }: { row: HistoryRow; onOpen: (row: HistoryRow) => void }) {
  const title = row.title?.trim() || null;
  return (
    <div className="history-row" data-history-key={row.key}>
      <button
        type="button"
        className="history-open"
        // named by what it shows (kind, time, title, company), as a voice user would read it out
        onClick={() => onOpen(row)}
      >
        {row.picture ? <img className="history-picture" src={row.picture} alt="" /> : null}
        <span className="history-open-text">
          <span className="history-row-head">
            <IonIcon icon={row.kind ? KIND_ICON[row.kind] : documentTextOutline} aria-hidden="true" />
            <span className="history-kind">{row.kind ?? 'Post'}</span>
            <span className="history-when">{row.when}</span>
          </span>
          {title ? <span className="history-title">{title}</span> : null}
          {row.company ? <span className="history-company">{row.company}</span> : null}
        </span>
      </button>
      <ul className="history-networks">
        {row.tried.map((t) => (
          <li
            key={t.network}
            className={t.ok ? 'history-ok' : 'history-failed'}
            data-network={t.network}
            aria-label={`${t.label}${t.account ? ` ${t.account}` : ''}: ${t.ok ? 'posted' : 'failed'}`}
          >
            <span className="history-mark" aria-hidden="true">
              {t.ok ? '✓' : '✗'}
            </span>
            <span className="history-network">{t.label}</span>
            {t.account ? <span className="history-account">{t.account}</span> : null}
          </li>
        ))}
      </ul>
      {row.notReached.length > 0 ? (
        <div className="history-not-reached">Not reached: {row.notReached.join(', ')}</div>
      ) : null}
    </div>
  );
}

export function HistoryScreen({
  state: s,
  onBack,
  onOpen,
}: {
  state: HistoryState;
  onBack: () => void;
  onOpen: (row: HistoryRow) => void;
}) {
  useNotifier(s);
  return (
    <div className="ion-page" data-screen="HistoryScreen">
      <BackHeader title="History" onBack={onBack} />
      <IonContent>
        {s.loaded && s.rows.length === 0 ? (
          <div className="company-empty">No posts yet: the posts you publish are listed here.</div>
        ) : (
          <div className="history-rows">
            {s.rows.map((row) => (
              <PostRow key={row.key} row={row} onOpen={onOpen} />
            ))}
          </div>
        )}
        {s.failed ? (
          <div className="history-error" role="alert">
            Could not load the history. Check the connection and try again.
          </div>
        ) : null}
        <div className="history-foot">
          {s.loading ? (
            <IonSpinner name="circular" color="primary" role="progressbar" aria-label="Loading" />
          ) : s.failed ? (
            <IonButton fill="outline" onClick={() => void s.more()}>
              Try again
            </IonButton>
          ) : s.hasMore ? (
            <IonButton fill="outline" onClick={() => void s.more()}>
              More
            </IonButton>
          ) : null}
        </div>
      </IonContent>
    </div>
  );
}
