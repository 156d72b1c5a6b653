import { type CSSProperties, useEffect, useState } from 'react';
import type { NetworkPreview, PictureFrame } from './preview';

/** An address for the picture while it is shown; given back as soon as the picture changes or goes. */
function usePictureUrl(picture: Blob | null): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (!picture) {
      setUrl(null);
      return;
    }
    const u = URL.createObjectURL(picture);
    setUrl(u);
    return () => URL.revokeObjectURL(u);
  }, [picture]);
  return url;
}

/** The thumbnail's longest extent in CSS pixels: a wide frame is bounded by its width, a tall one by its height. */
const THUMB = 72;

function frameStyle(ratio: number | null): CSSProperties | undefined {
  if (ratio === null) return undefined;
  return { aspectRatio: String(ratio), width: `${Math.round(THUMB * Math.min(ratio, 1))}px` };
}

function Thumbnail({ url, frame }: { url: string; frame: PictureFrame }) {
  return (
    <div
      className={`post-preview-frame${frame.ratio === null ? ' unknown' : ''}${frame.refused ? ' refused' : ''}`}
      style={frameStyle(frame.ratio)}
    >
      <img src={url} alt={frame.description} decoding="async" />
    </div>
  );
}

/**
 * The platform dialog's preview: for each ticked network, where the post goes and what it will show. The first
 * picture is only read while the preview is open, so a closed one costs no decode.
 */
export function PostPreview({
  items,
  picture = null,
}: {
  items: readonly NetworkPreview[];
  /** An image post's first picture as it will be sent. */
  picture?: Blob | null;
}) {
  const [open, setOpen] = useState(false);
  const url = usePictureUrl(open ? picture : null);
  if (items.length === 0) return null;
  return (
    <details className="post-preview" onToggle={(e) => setOpen(e.currentTarget.open)}>
      <summary>Preview: what each network gets</summary>
      {items.map((p) => (
        <section key={p.network} className="post-preview-item" aria-label={`${p.name} preview`}>
          <div className="post-preview-head">
            <b>{p.name}</b>
            {p.account ? <span> · {p.account}</span> : null}
          </div>
          <div className="post-preview-body">
            {p.picture && url ? <Thumbnail url={url} frame={p.picture} /> : null}
            <div className="post-preview-texts">
              {p.title !== null ? <div className="post-preview-title">{p.title || '(no title)'}</div> : null}
              {p.text.trim() ? <div className="post-preview-text">{p.text.trim()}</div> : null}
            </div>
          </div>
          {[...(p.picture?.note ? [p.picture.note] : []), ...p.notes].map((note) => (
            <div key={note} className="post-preview-note">
              {note}
            </div>
          ))}
        </section>
      ))}
    </details>
  );
}
