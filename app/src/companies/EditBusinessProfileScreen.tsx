import { useNotifier } from '../ui/useNotifier';
import { CompanyPage, type DropDownView } from './CompanySections';
import type { DropDownNetwork } from './companyProfile';
import type { _EditBusinessProfileScreenState } from './editBusinessProfileState';
import { PostingTimesSection } from './PostingTimesSection';

export function EditBusinessProfileScreen({
  state: s,
  onBack,
}: {
  state: _EditBusinessProfileScreenState;
  onBack: () => void;
}) {
  useNotifier(s);
  // A stored account the signed-in one cannot reach is named in red and cannot be changed here.
  const dropDown = (network: DropDownNetwork): DropDownView => {
    const lost = s.unreachable(network);
    return {
      value: s.selectedIndex(network),
      disabled: lost,
      lost: lost ? `${s.selected[network]?.name ?? ''} have not access to you` : null,
      onChoose: (i) => void s.choose(network, i),
    };
  };
  return (
    <CompanyPage
      screen="EditBusinessProfileScreen"
      title="Edit Company Profile"
      onBack={onBack}
      name={s.name}
      onName={(n) => s.setName(n)}
      onNameDone={() => void s.nameDone()}
      c={s.connections}
      values={s.deps.values}
      controls={s.controls}
      facebook={dropDown('Facebook')}
      business={dropDown('GMB')}
      linkedin={dropDown('Linkedin')}
      youtube={{
        checked: s.isCheckedYT,
        disabled: s.tickLocked('Youtube'),
        lost: s.tickLost('Youtube'),
        onChange: (on) => void s.tick('Youtube', on),
      }}
      youtubeTitle="Link YouTube Channel"
      youtubeTickTitle={s.args.ytChannelName}
      tiktok={{
        checked: s.isCheckedTikTok,
        disabled: s.tickLocked('tiktok'),
        lost: s.tickLost('tiktok'),
        onChange: (on) => void s.tick('tiktok', on),
      }}
      tiktokHeader="Link TikTok Account"
      tiktokTitle={`Link TikTok ${s.args.tiktokDisplayName}`}
    >
      <PostingTimesSection state={s.postingTimes} />
    </CompanyPage>
  );
}
