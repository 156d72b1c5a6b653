import type { ImageUploadArgs } from '../../src/compose/image/myAppState';

/** A company with no network connected, as the dashboard hands it to the image composer; tests add their own. */
export const NOTHING_LINKED: ImageUploadArgs = {
  fbPageTokens: [],
  fbPageNames: [],
  fbPageIds: [],
  fbUserToken: null,
  igAccountId: '',
  igUserName: '',
  tiktokToken: null,
  tiktokUser: '',
  gmbAccount: '',
  gmbLocation: '',
  gmbLocationTitle: '',
  googleToken: '',
  linkedinOrgId: '',
  linkedinOrgName: '',
  linkedinToken: '',
};
