import { ValueChanges } from './notifier';

/** The live connections' values shared by the whole process, so screens opened from the dashboard see them. */
export class ConnectionValues {
  /** Announces a LinkedIn sign-in or sign-out, so the views that show it redraw. */
  readonly changes = new ValueChanges();
  connectedGoogleToken = '';
  connectedYtChannelName = '';
  connectedYtChannelId = '';
  connectedTiktokToken = '';
  connectedTiktokName = '';
  connectedTiktokOpenId = '';
  #linkedinUser: object | null = null;
  /** A marker while a LinkedIn member is signed in; null otherwise. */
  get linkedinUser(): object | null {
    return this.#linkedinUser;
  }
  set linkedinUser(user: object | null) {
    this.#linkedinUser = user;
    this.changes.announce();
  }
  /** Clear the LinkedIn web session before the next sign-in; a fresh process has no session to clear. */
  linkedinResetSession = false;
  connectedLinkedinToken = '';
  facebookProfileLink = '';
  instagramProfileLink = '';
  youtubeProfileLink = '';
  gmbProfileLink = '';
}

/** The process's own; screens get it through their constructors, the composers still read it here. */
export const connectionValues = new ConnectionValues();
