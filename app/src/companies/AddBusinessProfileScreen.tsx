import { useNotifier } from '../ui/useNotifier';
import type { _AddBusinessProfileScreenState } from './addBusinessProfileState';
import { CompanyPage } from './CompanySections';

export function AddBusinessProfileScreen({
  state: s,
  onBack,
}: {
  state: _AddBusinessProfileScreenState;
  onBack: () => void;
}) {
  useNotifier(s);
  const v = s.deps.values.connections;
  return (
    <CompanyPage
      screen="AddBusinessProfileScreen"
      title="Add Company Profile"
      onBack={onBack}
      name={s.name}
      onName={(n) => s.setName(n)}
      c={s.connections}
      values={s.deps.values}
      controls={s.controls}
      facebook={{ value: s.chosenIndex('Facebook'), onChoose: (i) => void s.choose('Facebook', i) }}
      business={{ value: s.chosenIndex('GMB'), onChoose: (i) => void s.choose('GMB', i) }}
      linkedin={{ value: s.chosenIndex('Linkedin'), onChoose: (i) => void s.choose('Linkedin', i) }}
      youtube={{ checked: s.ticks.Youtube, onChange: (on) => void s.tick('Youtube', on) }}
      youtubeTitle={v.connectedYtChannelName}
      youtubeTickTitle={`Link YouTube ${v.connectedYtChannelName}`}
      tiktok={{ checked: s.ticks.tiktok, onChange: (on) => void s.tick('tiktok', on) }}
      tiktokHeader={v.connectedTiktokName}
      tiktokTitle={`Link TikTok ${v.connectedTiktokName}`}
    />
  );
}
