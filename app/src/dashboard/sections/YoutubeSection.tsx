import { connectionValues } from '../../state/connectionValues';
import { FeedRow, FeedSection, FeedSpinner, LinkGoogle } from '../../ui/networkSection';
import { rowDate } from '../rowDates';
import type { SectionProps } from './section';

/** The channel's latest videos, or the link button for Google (YouTube and Business Profile). */
export function YoutubeSection({ state: s, actions: a }: SectionProps) {
  if (s.googleAccount === null) return <LinkGoogle onPress={a.googleSignIn} />;
  return (
    <FeedSection
      network="youtube"
      profile={{
        url: connectionValues.youtubeProfileLink,
        label: 'Open the YouTube channel',
        open: a.openProfile,
      }}
      title={s.channelName}
      onPower={a.googleSignOut}
      powerLabel="Disconnect Google"
      onRefresh={() => a.refreshSection('youtube')}
    >
      {s.ytLoading ? (
        <FeedSpinner />
      ) : s.ytVideos.length === 0 ? (
        <div className="section-empty">Channel has no Video</div>
      ) : (
        s.ytVideos.map((v, i) => (
          <FeedRow
            // biome-ignore lint/suspicious/noArrayIndexKey: rows are positional
            key={i}
            picture={v.snippet?.thumbnails?.default?.url ?? ''}
            title={v.snippet?.title ?? ''}
            subtitle={`Date: ${rowDate('youtube', v.snippet?.publishedAt ?? '')}`}
            onTap={() => a.openVideo(i)}
            onDelete={() => a.deleteYoutubeVideo(i)}
            deleteLabel="Delete YouTube video"
          />
        ))
      )}
    </FeedSection>
  );
}
