import type { Platform } from '../../platform/platform';
import { type PictureFacts, type PictureSize, RowChecks } from '../../publishing/postChecks';
import type { ComposerPlatform, PostFile } from '../composer';
import { ComposerCore, type ComposerDeps } from '../composerCore';

export type { ComposerDialogs, OutcomeCode } from '../composer';
export { RETRY_LABEL } from '../composerCore';

/** What the dashboard hands the image composer, from the chosen company and the live sign-ins. */
export interface ImageUploadArgs {
  /** The chosen company, as the post's history names it ('' or absent for none). */
  companyName?: string;
  fbPageTokens: string[];
  fbPageNames: string[];
  fbPageIds: string[];
  fbUserToken: string | null;
  igAccountId: string;
  igUserName: string;
  tiktokToken: string | null;
  tiktokUser: string;
  gmbAccount: string;
  gmbLocation: string;
  gmbLocationTitle: string;
  googleToken: string;
  linkedinOrgId: string;
  linkedinOrgName: string;
  linkedinToken: string;
}

/** One picked image: the bytes and the name they go out under. */
export type PostImage = PostFile;

/** The networks an image post goes to. */
export type NetworkKey = 'facebook' | 'instagram' | 'gmb' | 'linkedin' | 'tiktok';

export const NETWORKS: readonly NetworkKey[] = ['facebook', 'instagram', 'gmb', 'linkedin', 'tiktok'];

/** The ports the image composer uses: the core's and the Facebook login it waits for at opening. */
export type ImageComposerPorts = ComposerPlatform & Pick<Platform, 'facebookLogin'>;

export type ImageComposerDeps = ComposerDeps<ImageComposerPorts>;

/** State of the image composer: the post being written, on the shared composer core. */
export class _MyAppState extends ComposerCore<NetworkKey, ImageComposerPorts> {
  selectedImages: PostImage[] = [];
  aspectRatios: number[] = [];
  /** Each picture's size as the platform dialog last opened, by its bytes; absent when unknown. */
  pictureSizes = new Map<Blob, PictureSize>();
  /** The Google Business button's address; "null" until the user types one. */
  linkText = 'null';
  /** The first of `fbPageTokens`, once the Facebook check at opening has run. */
  fbPageToken: string | null = null;
  loading = true;

  get firstPictureSize(): PictureSize | null {
    const first = this.selectedImages[0];
    return (first && this.pictureSizes.get(first.file)) ?? null;
  }

  /** The pictures as the checks before posting see them. */
  get pictureFacts(): PictureFacts[] {
    return this.selectedImages.map((p) => ({ ...p, size: this.pictureSizes.get(p.file) ?? null }));
  }
  /** While picked images are converted and compressed: how many of how many are done. */
  preparing: { done: number; total: number } | null = null;
  actionType = 'ACTION_TYPE_UNSPECIFIED';
  /** What each network would refuse in the post, as the platform dialog last opened. */
  readonly checks = new RowChecks<NetworkKey>();
  /** The TikTok-prepared copies of the selected images. */
  tiktokImages: PostImage[] = [];
  /** Instagram, then Google Business, the report and the deletion; a retry may run one beside the first. */
  readonly imageJobs = this.relayJobs({
    progress: { text: 'Preparing Image', picture: 'assets/prepare.gif' },
    failureText: 'Error uploading images',
    // What it reached so far; the codes stay for the job that follows it.
    storedNothing: (jobId) => this.reportOutcomes(jobId, { keep: true }),
  });
  /** TikTok's own prepared copies, deleted once TikTok no longer fetches them. */
  readonly tiktokJobs = this.relayJobs({
    progress: { text: 'Preparing Image', picture: 'assets/prepare.gif' },
    failureText: 'Error uploading images',
  });

  constructor(
    readonly args: ImageUploadArgs,
    deps: ImageComposerDeps,
  ) {
    super(deps, { networks: NETWORKS, postType: 'Image', event: 'create_image_post' });
    this.postCompany = args.companyName || null;
  }

  get imageJobPending(): boolean {
    return this.imageJobs.pending;
  }

  get tiktokJobPending(): boolean {
    return this.tiktokJobs.pending;
  }

  activityName(network: NetworkKey): string {
    const a = this.args;
    switch (network) {
      case 'facebook':
        return a.fbPageNames[0] ?? '';
      case 'instagram':
        return a.igUserName;
      case 'gmb':
        return a.gmbLocationTitle;
      case 'linkedin':
        return a.linkedinOrgName;
      case 'tiktok':
        return a.tiktokUser;
    }
  }
}
