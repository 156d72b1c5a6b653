/** The live connections' values shared by the whole process, so screens opened from the dashboard see them. */
export const connectionValues = {
  connectedGoogleToken: '',
  connectedYtChannelName: '',
  connectedYtChannelId: '',
  connectedTiktokToken: '',
  connectedTiktokName: '',
  connectedTiktokOpenId: '',
  /** A marker while a LinkedIn member is signed in; null otherwise. */
  linkedinUser: null as object | null,
  /** Clear the LinkedIn web session before the next sign-in; a fresh process has no session to clear. */
  linkedinResetSession: false,
  connectedLinkedinToken: '',
  facebookProfileLink: '',
  instagramProfileLink: '',
  youtubeProfileLink: '',
  gmbProfileLink: '',
};
