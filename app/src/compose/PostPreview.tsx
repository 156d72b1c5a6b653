import type { NetworkPreview } from './preview';

/** The platform dialog's preview: for each ticked network, where the post goes and what it will show. */
export function PostPreview({ items }: { items: readonly NetworkPreview[] }) {
  if (items.length === 0) return null;
  return (
    <details className="post-preview">
      <summary>Preview: what each network gets</summary>
      {items.map((p) => (
        <section key={p.network} className="post-preview-item" aria-label={`${p.name} preview`}>
          <div className="post-preview-head">
            <b>{p.name}</b>
            {p.account ? <span> · {p.account}</span> : null}
          </div>
          {p.title !== null ? <div className="post-preview-title">{p.title || '(no title)'}</div> : null}
          {p.text.trim() ? <div className="post-preview-text">{p.text.trim()}</div> : null}
          {p.notes.map((note) => (
            <div key={note} className="post-preview-note">
              {note}
            </div>
          ))}
        </section>
      ))}
    </details>
  );
}
