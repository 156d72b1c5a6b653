import { IonSpinner } from '../../ui/controls/spinner';
import { FeedSection, NetPicture } from '../../ui/networkSection';
import { rowDate } from '../rowDates';
import type { SectionProps } from './section';

/** The Instagram account behind the selected Facebook page, as a grid of its latest media. */
export function InstagramSection({ state: s, actions: a }: SectionProps) {
  if (!s.facebookConnected) return null;
  return (
    <FeedSection
      network="instagram"
      profile={{
        url: s.connections.instagramProfileLink,
        label: 'Open the Instagram profile',
        open: a.openProfile,
      }}
      title={s.facebook.igUserName}
      onPower={a.facebookLogout}
      onRefresh={() => a.refreshSection('instagram')}
    >
      {s.facebook.igAccountId === '' ? (
        <div className="section-empty">No Instagram against {s.facebook.selectedPageName}</div>
      ) : s.expiredSignIns.has('facebook') ? (
        // the media are read with the login itself: refused, the grid would wait for them for ever
        <div className="section-empty">Your Facebook sign-in has expired</div>
      ) : s.facebook.instagramMedia.loading ? (
        <div className="ig-spinner">
          <IonSpinner name="circular" role="progressbar" aria-label="Loading" />
        </div>
      ) : (
        <div className="ig-grid">
          {s.facebook.instagramMedia.rows.map((m, i) => {
            const date = rowDate('instagram', m.time);
            return (
              <button
                type="button"
                // biome-ignore lint/suspicious/noArrayIndexKey: cells are positional
                key={i}
                className="ig-cell"
                onClick={() => a.showPost(m.picture, m.text, date, m.mediaType)}
              >
                <div className="ig-picture">
                  {m.mediaType.includes('VIDEO') ? (
                    <video src={m.picture} muted preload="metadata" />
                  ) : (
                    <NetPicture src={m.picture} />
                  )}
                </div>
                <div className="ig-date">{date}</div>
              </button>
            );
          })}
        </div>
      )}
    </FeedSection>
  );
}
