/** The LinkedIn REST API client, one file per concern; callers import it from here. */
export { type LinkedinApi, linkedinApi } from './api';
export {
  deletePost,
  getImages,
  getPostsByAuthor,
  getVideos,
  type PostsByAuthor,
  publishedText,
} from './feed';
export {
  createImagePost,
  type ImagePostContent,
  type ImageRegistration,
  initializeImageUpload,
  type PostedImage,
  uploadImageBytes,
} from './images';
export {
  getOrganizationAcls,
  getOrganizations,
  mayPostAs,
} from './organizations';
export {
  createVideoPost,
  finalizeVideoUpload,
  initializeVideoUpload,
  partId,
  type UploadInstruction,
  uploadVideoPart,
} from './video';
