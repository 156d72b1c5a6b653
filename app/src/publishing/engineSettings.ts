import { DEFAULTS } from '../settings/settings';
import type { EngineSettings } from './types';

const WITH_DEFAULTS = [
  'facebookGraphBaseUrl',
  'graphApiVersion',
  'facebookWebUrl',
  'linkedinApiBaseUrl',
  'linkedinVersion',
  'linkedinWebUrl',
  'youtubeApiBaseUrl',
  'youtubeUploadBaseUrl',
  'youtubeWebUrl',
  'businessAccountsBaseUrl',
  'businessInformationBaseUrl',
  'businessPostsBaseUrl',
  'tiktokApiBaseUrl',
] as const satisfies ReadonlyArray<keyof EngineSettings & keyof typeof DEFAULTS>;

/** The networks' production addresses and versions, with `given` over them (the sandbox's, a deployment's). */
export function engineSettings(
  given: Partial<EngineSettings> & Pick<EngineSettings, 'youtubeApiKey'>,
): EngineSettings {
  const out = { youtubeApiKey: given.youtubeApiKey } as EngineSettings;
  for (const k of WITH_DEFAULTS) out[k] = given[k] ?? DEFAULTS[k];
  return out;
}
