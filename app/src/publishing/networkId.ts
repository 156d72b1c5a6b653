/**
 * The networks a post may go to, as the engine and the composers name them. One alias, so that the shared
 * network table's own id type takes its place in one line.
 */
export type NetworkId = 'facebook' | 'instagram' | 'gmb' | 'linkedin' | 'tiktok' | 'youtube';

/** Each network's name as the user reads it. */
export const NETWORK_NAMES: Readonly<Record<NetworkId, string>> = {
  facebook: 'Facebook',
  instagram: 'Instagram',
  linkedin: 'LinkedIn',
  tiktok: 'TikTok',
  gmb: 'Google Business',
  youtube: 'YouTube',
};
