import { connectionValues } from '../../state/connectionValues';
import { FeedRow, FeedSection, FeedSpinner, LinkLinkedin, SectionSelect } from '../../ui/networkSection';
import { useNotifier } from '../../ui/useNotifier';
import { rowDate } from '../rowDates';
import type { SectionProps } from './section';

/** The chosen LinkedIn page's latest posts, or the sign-in button while no member is signed in. */
export function LinkedinSection({ state: s, actions: a }: SectionProps) {
  useNotifier(connectionValues.changes);
  if (connectionValues.linkedinUser === null) return <LinkLinkedin onPress={a.linkedinSignIn} />;
  return (
    <FeedSection
      network="linkedin"
      icon="assets/linkedin.gif"
      title={
        <SectionSelect
          label="LinkedIn page"
          values={s.linkedinOrgNames}
          value={s.linkedinOrgName}
          hint="Select a LinkedIn Page"
          onChange={a.chooseOrganization}
        />
      }
      onPower={a.linkedinSignOut}
      powerLabel="Disconnect LinkedIn"
      refreshLabel="Refresh LinkedIn"
      onRefresh={() => a.refreshSection('linkedin')}
    >
      {s.linkedinLoading ? (
        <FeedSpinner />
      ) : (
        s.linkedinPosts.map((p, i) => {
          const date = p.publishedAt === '' ? '' : rowDate('linkedin', p.publishedAt);
          return (
            <FeedRow
              // biome-ignore lint/suspicious/noArrayIndexKey: rows are positional
              key={i}
              picture={p.downloadUrl}
              title={p.commentary}
              subtitle={date === '' ? '' : `Date: ${date}`}
              onTap={() => a.showPost(p.downloadUrl, p.commentary, date)}
              onDelete={p.commentary === 'No Media found' ? undefined : () => a.deleteLinkedInPost(i)}
              deleteLabel="Delete LinkedIn post"
            />
          );
        })
      )}
    </FeedSection>
  );
}
