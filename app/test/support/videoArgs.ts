import type { ComposerDialogs } from '../../src/compose/composer';
import type { VideoUploadArgs } from '../../src/compose/video/videoState';

/** A company with every network connected, as the dashboard hands it to the video composer. */
export const VIDEO_ARGS: VideoUploadArgs = {
  isAuthorized: true,
  googleToken: 'g-token',
  channelName: 'Harbor Lane',
  fbPageTokens: ['page-token'],
  fbPageName: 'Harbor Lane Bakery',
  igAccountId: '17841400000000001',
  igUserName: 'harborlanebakery',
  tiktokToken: 'tt-token',
  tiktokUser: 'Harbor Lane Bakery',
  gmbAccount: 'accounts/1',
  gmbLocation: 'locations/2',
  gmbLocationTitle: 'Harbor Lane',
  gmbToken: 'g-token',
  linkedinOrgId: '10450001',
  linkedinOrgName: 'Harbor Lane Bakery',
  linkedinToken: 'li-token',
};

/** Dialogs that show nothing, for tests that look only at the state. */
export const NO_DIALOGS: ComposerDialogs = {
  openProgress: () => undefined,
  closeProgress: () => undefined,
  showAspectRatioError: async () => {},
};
