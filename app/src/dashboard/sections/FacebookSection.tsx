import { connectionValues } from '../../state/connectionValues';
import { FeedRow, FeedSection, FeedSpinner, LinkFacebook, SectionSelect } from '../../ui/networkSection';
import { rowDate } from '../rowDates';
import type { SectionProps } from './section';

/** The selected page's latest posts, or the link button for Facebook and Instagram. */
export function FacebookSection({ state: s, actions: a }: SectionProps) {
  if (!s.facebookConnected) return <LinkFacebook onPress={a.facebookLogin} />;
  return (
    <FeedSection
      network="facebook"
      profile={{
        url: connectionValues.facebookProfileLink,
        label: 'Open the Facebook page',
        open: a.openProfile,
      }}
      icon="assets/facebook.gif"
      title={
        <SectionSelect
          label="Facebook page"
          values={s.accountPageNames}
          value={s.selectedPageName}
          hint="Select an Item"
          onChange={a.choosePage}
        />
      }
      onPower={a.facebookLogout}
      powerLabel="Disconnect Facebook"
      refreshLabel="Refresh Facebook"
      onRefresh={() => a.refreshSection('facebook')}
    >
      {s.fbPostTimes.map((t, i) =>
        s.fbPostsLoading ? (
          // biome-ignore lint/suspicious/noArrayIndexKey: rows are positional
          <FeedSpinner key={i} />
        ) : (
          <FeedRow
            // biome-ignore lint/suspicious/noArrayIndexKey: rows are positional
            key={i}
            picture={s.fbPostPictures[i] ?? 'null'}
            title={s.fbPostMessages[i] ?? ''}
            subtitle={`Date: ${rowDate('facebook', t)}`}
            onTap={() =>
              a.showPost(s.fbPostPictures[i] ?? 'null', s.fbPostMessages[i] ?? '', rowDate('facebook', t))
            }
            onDelete={() => a.deleteFacebookPost(i)}
            deleteLabel="Delete Facebook post"
          />
        ),
      )}
    </FeedSection>
  );
}
