/** The publishing engine as the app and the relay use it. */

export { findPublished, postRefusal, publishPost } from './engine';
export { engineSettings } from './engineSettings';
export { errorWords, PublishError, type PublishFailure } from './errors';
export { NETWORK_NAMES, type NetworkId } from './networkId';
export { buttonLinkRefusal, imagePostRefusal, videoPostRefusal } from './postChecks';
export type { Published } from './run';
export { DEFAULT_TIMING, type PublishTiming } from './timing';
export type * from './types';
