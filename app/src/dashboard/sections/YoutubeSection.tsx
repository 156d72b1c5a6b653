import { FeedSection, FeedSpinner, LinkGoogle } from '../../ui/networkSection';
import { PostRows } from './PostRows';
import type { SectionProps } from './section';

/** The channel's latest videos, or the link button for Google (YouTube and Business Profile). */
export function YoutubeSection({ state: s, actions: a }: SectionProps) {
  if (s.googleAccount === null) return <LinkGoogle onPress={a.googleSignIn} />;
  return (
    <FeedSection
      network="youtube"
      profile={{
        url: s.connections.youtubeProfileLink,
        label: 'Open the YouTube channel',
        open: a.openProfile,
      }}
      title={s.channelName}
      onPower={a.googleSignOut}
      powerLabel="Disconnect Google"
      onRefresh={() => a.refreshSection('youtube')}
    >
      {s.youtubeVideos.loading ? (
        <FeedSpinner />
      ) : s.expiredSignIns.has('google') ? (
        // the channel could not be read at all: an empty list would say it has no videos
        <div className="section-empty">Your Google sign-in has expired</div>
      ) : s.youtubeVideos.rows.length === 0 ? (
        <div className="section-empty">Channel has no Video</div>
      ) : (
        <PostRows
          network="youtube"
          rows={s.youtubeVideos.rows}
          actions={a}
          onTap={a.openVideo}
          onDelete={a.deleteYoutubeVideo}
          deleteLabel="Delete YouTube video"
        />
      )}
    </FeedSection>
  );
}
