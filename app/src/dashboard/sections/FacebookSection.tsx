import { FeedSection, FeedSpinner, LinkFacebook, SectionSelect } from '../../ui/networkSection';
import { PostRows } from './PostRows';
import type { SectionProps } from './section';

/** The selected page's latest posts, or the link button for Facebook and Instagram. */
export function FacebookSection({ state: s, actions: a }: SectionProps) {
  if (!s.facebookConnected) return <LinkFacebook onPress={a.facebookLogin} />;
  const feed = s.facebook.posts;
  return (
    <FeedSection
      network="facebook"
      profile={{
        url: s.connections.facebookProfileLink,
        label: 'Open the Facebook page',
        open: a.openProfile,
      }}
      title={
        <SectionSelect
          label="Facebook page"
          values={s.facebook.pageNames}
          value={s.facebook.selectedPageName}
          hint="Select an Item"
          onChange={a.choosePage}
        />
      }
      onPower={a.facebookLogout}
      onRefresh={() => a.refreshSection('facebook')}
    >
      {feed.loading ? (
        // biome-ignore lint/suspicious/noArrayIndexKey: one spinner in each row's place
        feed.rows.map((_, i) => <FeedSpinner key={i} />)
      ) : (
        <PostRows network="facebook" rows={feed.rows} actions={a} onDelete={a.deleteFacebookPost} />
      )}
    </FeedSection>
  );
}
