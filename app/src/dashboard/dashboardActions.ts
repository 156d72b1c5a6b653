import type { Section } from './dashboardLifecycle';

/** What the dashboard's view may ask of its state; bound in one place so the view stays free of logic. */
export interface DashboardActions {
  refresh(): void;
  refreshSection(section: Section): void;
  openCompanies(): void;
  openHistory(): void;
  openScheduled(): void;
  openImageComposer(): void;
  openVideoComposer(): void;
  logout(): void;
  selectCompany(name: string): void;
  clearSelection(): void;
  choosePage(name: string): void;
  chooseLocation(title: string): void;
  chooseOrganization(name: string): void;
  facebookLogin(): void;
  facebookLogout(): void;
  googleSignIn(): void;
  googleSignOut(): void;
  linkedinSignIn(): void;
  linkedinSignOut(): void;
  tiktokLogin(): void;
  showPost(picture: string, text: string, date: string, mediaType?: string): void;
  deleteFacebookPost(index: number): void;
  deleteYoutubeVideo(index: number): void;
  deleteBusinessPost(index: number): void;
  deleteLinkedInPost(index: number): void;
  openVideo(index: number): void;
  /** A network's page of the connected account, in the device's browser. */
  openProfile(url: string): void;
  openPrivacyPolicy(): void;
}
