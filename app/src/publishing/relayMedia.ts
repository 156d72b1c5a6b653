/**
 * Public addresses from the relay's post jobs, for networks that pull a post's files: one job per network, its
 * files deleted once that network no longer needs them.
 */
import { addJob, deleteJobImages, type RelayApi } from '../networks/relay';
import { type PostText, relayJobTexts } from './destinationTexts';
import type { MediaPort } from './types';

export function relayJobMedia(relay: RelayApi, job: { userId: string; texts: PostText }): MediaPort {
  return {
    async publicAddresses(files) {
      const answer = await addJob(relay, {
        userId: job.userId,
        ...relayJobTexts(job.texts),
        files: await Promise.all(files.map(async (f) => ({ name: f.name, blob: await f.open() }))),
      });
      if (answer.kind !== 'files' || answer.addresses.length === 0)
        throw new Error(`the server stored none of the files: ${answer.message}`);
      let deleted = false;
      return {
        addresses: answer.addresses,
        async done() {
          if (deleted) return;
          deleted = true;
          await deleteJobImages(relay, { jobId: answer.jobId, files: answer.files });
        },
      };
    },
  };
}
