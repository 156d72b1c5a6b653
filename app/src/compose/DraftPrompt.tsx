import { format } from 'date-fns';
import { enUS } from 'date-fns/locale';
import type { Navigator } from '../state/navigation';
import { IonButton } from '../ui/controls/button';
import type { DraftAnswer, KeptDraft } from './drafts';

/** What the prompt tells of a draft; the composer knows what its texts and files are. */
export interface DraftSummary {
  title: string;
  /** "3 pictures", "a video", or "" when no file came back. */
  media: string;
  /** Shown when the files did not come back: what to pick again. */
  filesLeftOut?: string;
}

export function DraftPrompt({
  draft,
  summary,
  onAnswer,
}: {
  draft: KeptDraft<unknown>;
  summary: DraftSummary;
  onAnswer: (answer: DraftAnswer) => void;
}) {
  const saved = format(new Date(draft.savedAt), "MMM d 'at' h:mm a", { locale: enUS });
  const title = summary.title.trim();
  return (
    <div className="dialog-backdrop">
      <div className="app-dialog" role="dialog" aria-modal="true" aria-label="Continue your unsent post?">
        <h2 className="app-dialog-title">Continue your unsent post?</h2>
        <div className="app-dialog-content draft-prompt">
          <p className="draft-title">{title === '' ? 'Untitled post' : title}</p>
          <p className="draft-meta">
            {summary.media === '' ? '' : `${summary.media} · `}saved {saved}
          </p>
          {draft.filesLeftOut && summary.filesLeftOut ? (
            <p className="draft-note">{summary.filesLeftOut}</p>
          ) : null}
          {draft.postingStarted ? (
            <p className="draft-note">Posting it had started: some networks may already have it.</p>
          ) : null}
        </div>
        <div className="app-dialog-actions">
          <IonButton fill="clear" color="danger" onClick={() => onAnswer('discard')}>
            Discard
          </IonButton>
          <IonButton fill="clear" onClick={() => onAnswer('continue')}>
            Continue
          </IonButton>
        </div>
      </div>
    </div>
  );
}

/** The prompt as a dialog entry; undefined when the back key closes it (the draft is left as it is). */
export function askAboutDraft(
  navigator: Navigator,
  draft: KeptDraft<unknown>,
  summary: DraftSummary,
): Promise<DraftAnswer | undefined> {
  const { entry, result } = navigator.push<DraftAnswer>({
    name: 'DraftPrompt',
    kind: 'dialog',
    render: () => (
      <DraftPrompt draft={draft} summary={summary} onAnswer={(a) => navigator.remove(entry.id, a)} />
    ),
  });
  return result;
}
