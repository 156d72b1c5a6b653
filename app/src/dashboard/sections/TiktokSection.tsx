import { FeedRow, FeedSection, FeedSpinner, LinkTiktok } from '../../ui/networkSection';
import type { SectionProps } from './section';

/** The TikTok user's latest videos, or the link button. */
export function TiktokSection({ state: s, actions: a }: SectionProps) {
  if (s.tiktok.userInfo === null)
    return <LinkTiktok onPress={a.tiktokLogin} extra={<div className="login-result">Login result: </div>} />;
  return (
    <FeedSection network="tiktok" title={s.tiktok.displayName} onRefresh={() => a.refreshSection('tiktok')}>
      {s.tiktok.videos.loading ? (
        <FeedSpinner />
      ) : s.tiktok.videos.rows.length === 0 ? (
        <div className="section-empty">Your tiktok have no video</div>
      ) : (
        s.tiktok.videos.rows.map((v, i) => (
          <FeedRow
            // biome-ignore lint/suspicious/noArrayIndexKey: rows are positional
            key={i}
            picture={v.cover_image_url}
            title={v.title}
            subtitle=""
            onTap={() => a.showPost(v.cover_image_url, v.title, '')}
          />
        ))
      )}
    </FeedSection>
  );
}
