import { connectionValues } from '../../state/connectionValues';
import { FeedRow, FeedSection, FeedSpinner, SectionSelect } from '../../ui/networkSection';
import { rowDate } from '../rowDates';
import type { SectionProps } from './section';

/** The chosen Business Profile location's latest posts, once the locations are read. */
export function BusinessSection({ state: s, actions: a }: SectionProps) {
  if (s.googleAccount === null || !s.gmbLocationsLoaded) return null;
  return (
    <FeedSection
      network="business"
      profile={{
        url: connectionValues.gmbProfileLink,
        label: 'Open the location on Google Maps',
        open: a.openProfile,
      }}
      icon="assets/gmb.png"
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
      powerLabel="Disconnect Google Business"
      refreshLabel="Refresh Google Business"
      onRefresh={() => a.refreshSection('business')}
    >
      {s.gmbLoading ? (
        <FeedSpinner />
      ) : (
        s.gmbPostTimes.map((t, i) => (
          <FeedRow
            // biome-ignore lint/suspicious/noArrayIndexKey: rows are positional
            key={i}
            picture={s.gmbPostImages[i] ?? ''}
            title={s.gmbPostSummaries[i] ?? ''}
            subtitle={`Date: ${rowDate('business', t)}`}
            onTap={() =>
              a.showPost(s.gmbPostImages[i] ?? '', s.gmbPostSummaries[i] ?? '', rowDate('business', t))
            }
            onDelete={() => a.deleteBusinessPost(i)}
            deleteLabel="Delete Google Business post"
          />
        ))
      )}
    </FeedSection>
  );
}
