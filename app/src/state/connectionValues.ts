import { ValueChanges } from './notifier';

let linkedinUser: object | null = null;

/** The live connections' values shared by the whole process, so screens opened from the dashboard see them. */
export const connectionValues = {
  /** Announces a LinkedIn sign-in or sign-out, so the views that show it redraw. */
  changes: new ValueChanges(),
  connectedGoogleToken: '',
  connectedYtChannelName: '',
  connectedYtChannelId: '',
  connectedTiktokToken: '',
  connectedTiktokName: '',
  connectedTiktokOpenId: '',
  /** A marker while a LinkedIn member is signed in; null otherwise. */
  get linkedinUser(): object | null {
    return linkedinUser;
  },
  set linkedinUser(user: object | null) {
    linkedinUser = user;
    connectionValues.changes.announce();
  },
  /** Clear the LinkedIn web session before the next sign-in; a fresh process has no session to clear. */
  linkedinResetSession: false,
  connectedLinkedinToken: '',
  facebookProfileLink: '',
  instagramProfileLink: '',
  youtubeProfileLink: '',
  gmbProfileLink: '',
};
