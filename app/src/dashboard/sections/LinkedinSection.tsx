import { FeedSection, FeedSpinner, LinkLinkedin, SectionSelect } from '../../ui/networkSection';
import { useNotifier } from '../../ui/useNotifier';
import { NO_MEDIA_ENTRY } from '../feeds/linkedin';
import { PostRows } from './PostRows';
import type { SectionProps } from './section';

/** The chosen LinkedIn page's latest posts, or the sign-in button while no member is signed in. */
export function LinkedinSection({ state: s, actions: a }: SectionProps) {
  useNotifier(s.connections.changes);
  if (s.connections.linkedinUser === null) return <LinkLinkedin onPress={a.linkedinSignIn} />;
  return (
    <FeedSection
      network="linkedin"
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
      onRefresh={() => a.refreshSection('linkedin')}
    >
      {s.linkedinPosts.loading ? (
        <FeedSpinner />
      ) : (
        <PostRows
          network="linkedin"
          rows={s.linkedinPosts.rows}
          actions={a}
          onDelete={a.deleteLinkedInPost}
          canDelete={(p) => p.text !== NO_MEDIA_ENTRY.text}
        />
      )}
    </FeedSection>
  );
}
