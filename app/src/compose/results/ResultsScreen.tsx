import { BackHeader } from '../../ui/BackHeader';
import { IonButton } from '../../ui/controls/button';
import { IonContent } from '../../ui/controls/content';
import { IonSpinner } from '../../ui/controls/spinner';
import { NETWORK_NAMES } from '../composer';
import type { PostResults, ResultRow } from '../postResults';
import './results.css';

export interface ResultsActions {
  back(): void;
  done(): void;
  openPost(url: string): void;
  /** Present while the composer can still post to the failed networks. */
  retryFailed?: () => void;
  /** Present for a video post YouTube published. */
  viewVideo?: () => void;
}

function Row({ row, openPost }: { row: ResultRow; openPost: (url: string) => void }) {
  const label = NETWORK_NAMES[row.network];
  const state = row.status === 'published' ? 'published' : row.status === 'failed' ? 'failed' : 'posting';
  return (
    <li className={`results-row results-${state}`} data-network={row.network}>
      {row.status === 'posting' ? (
        <IonSpinner name="circular" aria-label={`Posting to ${label}`} />
      ) : (
        <span className="results-mark" aria-hidden="true">
          {row.status === 'published' ? '✓' : '✗'}
        </span>
      )}
      <div className="results-body">
        <div className="results-name">
          <span className="results-network">{label}</span>
          {row.account ? <span className="results-account">{row.account}</span> : null}
        </div>
        {row.status === 'published' ? (
          row.url ? (
            <a
              className="results-link"
              href={row.url}
              target="_blank"
              rel="noreferrer"
              onClick={(e) => {
                e.preventDefault();
                openPost(row.url as string);
              }}
            >
              Open the post on {label}
            </a>
          ) : (
            <span className="results-note">Published</span>
          )
        ) : row.status === 'failed' ? (
          <span className="results-reason">{row.reason}</span>
        ) : (
          <span className="results-note">Posting…</span>
        )}
      </div>
    </li>
  );
}

/** A post's outcome per network, while it is being posted and afterwards, from the composer or the history. */
export function ResultsScreen({
  results: r,
  busy,
  when,
  actions: a,
}: {
  results: PostResults;
  busy: boolean;
  when?: string;
  actions: ResultsActions;
}) {
  const failed = r.rows.filter((row) => row.status === 'failed').length;
  const published = r.rows.filter((row) => row.status === 'published').length;
  const summary = busy
    ? 'Posting…'
    : failed === 0
      ? `Published on ${published === 1 ? 'its network' : `all ${published} networks`}`
      : published === 0
        ? `Not published on ${failed === 1 ? 'its network' : `any of its ${failed} networks`}`
        : `Published on ${published} of ${r.rows.length} networks`;
  return (
    <div className="ion-page" data-screen="ResultsScreen">
      <BackHeader title="Post Results" onBack={a.back} />
      <IonContent>
        <div className="results-head">
          <h2 className="results-title">{r.title.trim() || 'Untitled post'}</h2>
          <div className="results-meta">{[r.kind, r.company, when].filter(Boolean).join(' · ')}</div>
          <div className="results-summary" role="status">
            {summary}
          </div>
        </div>
        <ul className="results-rows">
          {r.rows.map((row) => (
            <Row key={row.network} row={row} openPost={a.openPost} />
          ))}
        </ul>
        <div className="results-actions">
          {a.retryFailed && failed > 0 && !busy ? (
            <IonButton expand="block" onClick={a.retryFailed}>
              Retry failed
            </IonButton>
          ) : null}
          {a.viewVideo ? (
            <IonButton expand="block" fill="outline" onClick={a.viewVideo}>
              View Video
            </IonButton>
          ) : null}
          <IonButton expand="block" fill="outline" onClick={a.done}>
            Done
          </IonButton>
        </div>
      </IonContent>
    </div>
  );
}
