import { FeedSection, FeedSpinner, SectionSelect } from '../../ui/networkSection';
import { PostRows } from './PostRows';
import type { SectionProps } from './section';

/** The chosen Business Profile location's latest posts, once the locations are read. */
export function BusinessSection({ state: s, actions: a }: SectionProps) {
  if (s.googleAccount === null || !s.gmbLocationsLoaded) return null;
  const feed = s.businessPosts;
  return (
    <FeedSection
      network="gmb"
      profile={{
        url: s.connections.gmbProfileLink,
        label: 'Open the location on Google Maps',
        open: a.openProfile,
      }}
      title={
        <SectionSelect
          label="Business location"
          values={s.gmbLocationTitles}
          value={s.gmbLocationTitle}
          hint="Select a Google Business Profile"
          onChange={a.chooseLocation}
        />
      }
      onPower={a.googleSignOut}
      onRefresh={() => a.refreshSection('gmb')}
    >
      {feed.loading ? (
        <FeedSpinner />
      ) : s.expiredSignIns.has('google') ? (
        <div className="section-empty">Your Google sign-in has expired</div>
      ) : (
        <PostRows network="gmb" rows={feed.rows} actions={a} onDelete={a.deleteBusinessPost} />
      )}
    </FeedSection>
  );
}
