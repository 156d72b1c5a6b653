import { IonSpinner } from '@ionic/react';
import { connectionValues } from '../../state/connectionValues';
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
        url: connectionValues.instagramProfileLink,
        label: 'Open the Instagram profile',
        open: a.openProfile,
      }}
      icon="assets/instagram.gif"
      title={s.igUserName}
      onPower={a.facebookLogout}
      powerLabel="Disconnect Instagram"
      refreshLabel="Refresh Instagram"
      onRefresh={() => a.refreshSection('instagram')}
    >
      {s.igAccountId === '' ? (
        <div className="section-empty">No Instagram against {s.selectedPageName}</div>
      ) : s.igLoading ? (
        <div className="ig-spinner">
          <IonSpinner name="circular" role="progressbar" aria-label="Loading" />
        </div>
      ) : (
        <div className="ig-grid">
          {s.igTimestamps.map((t, i) => (
            <button
              type="button"
              // biome-ignore lint/suspicious/noArrayIndexKey: cells are positional
              key={i}
              className="ig-cell"
              onClick={() =>
                a.showPost(
                  s.igMediaUrls[i] ?? '',
                  s.igCaptions[i] ?? '',
                  rowDate('instagram', t),
                  s.igMediaTypes[i],
                )
              }
            >
              <div className="ig-picture">
                {(s.igMediaTypes[i] ?? '').includes('VIDEO') ? (
                  <video src={s.igMediaUrls[i]} muted preload="metadata" />
                ) : (
                  <NetPicture src={s.igMediaUrls[i] ?? ''} />
                )}
              </div>
              <div className="ig-date">{rowDate('instagram', t)}</div>
            </button>
          ))}
        </div>
      )}
    </FeedSection>
  );
}
