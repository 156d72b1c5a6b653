/** Waits and bounds of the publishers' polling and the jobs' restarts, replaceable so tests need not wait. */
export interface PublishTiming {
  sleep(ms: number): Promise<void>;
  instagramPollMs: number;
  instagramPolls: number;
  /** TikTok allows 30 status requests a minute per token. */
  tiktokPollMs: number;
  tiktokPolls: number;
  tiktokDeleteDelayMs: number;
  /** Restarts of a job when the relay stored none of its files. */
  jobRestarts: number;
}

export const DEFAULT_TIMING: PublishTiming = {
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  instagramPollMs: 2_000,
  instagramPolls: 30,
  tiktokPollMs: 3_000,
  tiktokPolls: 40,
  tiktokDeleteDelayMs: 5_000,
  jobRestarts: 3,
};
