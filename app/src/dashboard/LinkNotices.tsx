import { useNotifier } from '../ui/useNotifier';
import type { DashboardActions } from './dashboardActions';
import { dashboardLinks, type Link, type LinkNotice, linkNotices } from './missingLinks';
import type { _SocialListScreenState } from './socialListScreenState';

const NAMES: Record<Link, string> = {
  facebook: 'Facebook',
  google: 'Google',
  linkedin: 'LinkedIn',
  tiktok: 'TikTok',
};

/** What each link brings, in the words of the sections it fills. */
const UNLINKED: Record<Link, string> = {
  facebook: 'Facebook and Instagram are not linked.',
  google: 'YouTube and Google Business are not linked.',
  linkedin: 'LinkedIn is not linked.',
  tiktok: 'TikTok is not linked.',
};

/** Why LinkedIn and TikTok ask again after every start, where the other two do not. */
const FOR_THIS_RUN: Partial<Record<Link, string>> = {
  linkedin: 'Its sign-in lasts until the app closes.',
  tiktok: 'Its link lasts until the app closes.',
};

function Notice({ notice, actions: a }: { notice: LinkNotice; actions: DashboardActions }) {
  if (notice.kind === 'noCompany')
    return (
      <li className="link-notice">
        <span className="link-notice-text">
          No company is chosen: pick one under Company to post through its pages.
        </span>
      </li>
    );
  const press: Record<Link, () => void> = {
    facebook: a.facebookLogin,
    google: a.googleSignIn,
    linkedin: a.linkedinSignIn,
    tiktok: a.tiktokLogin,
  };
  const name = NAMES[notice.link];
  const expired = notice.kind === 'expired';
  const hint = expired ? 'Sign in again to see and post to it.' : FOR_THIS_RUN[notice.link];
  return (
    <li className={`link-notice${expired ? ' expired' : ''}`}>
      <span className="link-notice-text">
        {expired ? `Your ${name} sign-in has expired.` : UNLINKED[notice.link]}
        {hint ? <span className="link-notice-hint">{hint}</span> : null}
      </span>
      <button
        type="button"
        className="link-notice-action"
        aria-label={`${expired ? 'Reconnect' : 'Link'} ${name}`}
        onClick={press[notice.link]}
      >
        {expired ? 'Reconnect' : 'Link'}
      </button>
    </li>
  );
}

/** The links the dashboard is missing, above everything else, each with the section's own link at hand. */
export function LinkNotices({
  state: s,
  actions: a,
}: {
  state: _SocialListScreenState;
  actions: DashboardActions;
}) {
  // LinkedIn's member is a process-wide value with changes of its own
  useNotifier(s.connections.changes);
  const notices = linkNotices(dashboardLinks(s));
  return (
    <ul className="link-notices" aria-label="Links to renew" aria-live="polite">
      {notices.map((n) => (
        <Notice key={n.kind === 'noCompany' ? n.kind : `${n.kind}-${n.link}`} notice={n} actions={a} />
      ))}
    </ul>
  );
}
