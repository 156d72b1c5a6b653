/**
 * TikTok's privacy levels as its posting screens name them. The image composer posts to everyone; the video
 * composer offers the levels the creator's options allow.
 */
export const TIKTOK_PRIVACY_LABELS: Record<string, string> = {
  PUBLIC_TO_EVERYONE: 'Everyone',
  MUTUAL_FOLLOW_FRIENDS: 'Friends',
  FOLLOWER_OF_CREATOR: 'Followers',
  SELF_ONLY: 'Only me',
};

export function tiktokPrivacyLabel(level: string): string {
  return TIKTOK_PRIVACY_LABELS[level] ?? level;
}

/** Why a public TikTok post cannot be made with these creator options, or null when it can. */
export function tiktokPrivacyRefusal(options: readonly string[]): string | null {
  if (options.includes('PUBLIC_TO_EVERYONE')) return null;
  const allowed = options.map(tiktokPrivacyLabel).join(', ');
  return options.length === 0
    ? 'Not posted to TikTok: this account may not post at the moment'
    : `Not posted to TikTok: this account allows only ${allowed}, not Everyone`;
}
