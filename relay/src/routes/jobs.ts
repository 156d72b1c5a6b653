import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { readForm } from '../form';
import {
  addField,
  authorised,
  causeText,
  checkFields,
  fieldsSchema,
  formLimits,
  HttpError,
  logError,
  multipartFieldsAsBody,
  text,
} from '../http';
import { isHostileName, isStoredName, newStoredName } from '../names';
import { jobsPerHour } from '../plugins/quotas';
import { stageDetected } from '../staging';
import type { StagedFile } from '../store/files';
import { NETWORKS, type OutcomeCode } from '../store/records';
import { removeFiles } from '../sweep';

const MAX_FILE_NAME = 255;
const ID = text(20);

function parseId(v: string | undefined): number | null {
  return v !== undefined && /^[0-9]{1,15}$/.test(v) ? Number(v) : null;
}

type Fields = Record<string, string | undefined>;

/**
 * A typed text as the user wrote it: browsers send every line break of a multipart text field as CRLF (the
 * HTML form encoding), and the job keeps line feeds, as the networks are sent them.
 */
function typedText(v: string | undefined): string {
  return (v ?? '').replace(/\r\n?/g, '\n');
}

const addUserBody = fieldsSchema({ uid: text(128), name: text(256), email: text(320) }, ['uid']);
const addJobFields = fieldsSchema({ user_id: ID, title: text(1024), description: text(64 * 1024) });
const statusBody = fieldsSchema({ job_id: ID, ...Object.fromEntries(NETWORKS.map((n) => [n, text(8)])) });
const deleteBody = fieldsSchema({ job_id: ID, files: text(64 * 1024), is_web: text(8) });

/** Users, jobs and the deletion of a job's files. */
export async function jobRoutes(app: FastifyInstance): Promise<void> {
  const s = app.settings;
  const { records, files } = app;
  const fieldsOnly = { ...authorised, preValidation: multipartFieldsAsBody };
  const limits = formLimits(s);

  // Uploads still running when the server closes: closing waits until each has removed what it staged.
  const inFlight = new Set<Promise<unknown>>();
  app.addHook('onClose', async () => {
    await Promise.allSettled(inFlight);
  });
  const tracked =
    <R>(handler: (req: FastifyRequest, reply: FastifyReply) => Promise<R>) =>
    async (req: FastifyRequest, reply: FastifyReply): Promise<R> => {
      const work = handler(req, reply);
      inFlight.add(work);
      try {
        return await work;
      } finally {
        inFlight.delete(work);
      }
    };

  /**
   * A signed-in caller acts only on its own jobs, and learns nothing of the others: someone else's job and
   * one that does not exist get the same 403. Without an ID token (the switch off) any job goes, as before.
   */
  const ownJob = async (req: FastifyRequest, jobId: number, unknownStatus: number) => {
    const job = await records.jobOwner(jobId);
    if (req.userUid !== null) {
      if (job?.ownerUid !== req.userUid) throw new HttpError(403, 'Not a job of the signed-in user');
    } else if (!job) throw new HttpError(unknownStatus, 'Unknown job_id');
  };

  app.post<{ Body: Fields }>('/add-user', { ...fieldsOnly, schema: { body: addUserBody } }, async (req) => {
    const f = req.body;
    if (!f.uid) throw new HttpError(400, 'uid is required');
    // The record is bound to the uid the ID token proved, never to one the body merely names.
    if (req.userUid !== null && f.uid !== req.userUid)
      throw new HttpError(403, "uid is not the signed-in user's");
    const id = await records.upsertUser(f.uid, f.name ?? 'null', f.email ?? 'null', Date.now());
    return { message: 'User registered', user_id: id };
  });

  app.post(
    '/add-job',
    // Multipart bodies are streamed and checked part by part below; a form body (no files) here.
    {
      config: { auth: true, rateLimit: jobsPerHour(s) },
      schema: { body: { content: { 'application/x-www-form-urlencoded': { schema: addJobFields } } } },
    },
    tracked(async (req, reply) => {
      // Before a byte of the body is read: a refused upload stores nothing.
      const allowance = await app.quotas.startUpload(req);
      const uploadEnded = app.metrics.uploadStarted();
      let storedBytes = 0;
      const fields: Record<string, unknown> = {};
      const staged: { staged: StagedFile; originalName: string; contentType: string; ext?: string }[] = [];
      let userChecked = false;
      let budget = Math.min(s.maxRequestBytes, allowance.bytes);
      const overBudget =
        allowance.bytes < s.maxRequestBytes
          ? allowance.overBudget
          : () => new HttpError(413, 'Request too large');
      const checkUser = async (r: FastifyRequest) => {
        checkFields(r, addJobFields, fields);
        const f = fields as Fields;
        const id = parseId(f.user_id);
        const uid = id === null ? null : await records.userUid(id);
        // A signed-in caller learns nothing of other users: someone else's id and one no one has get the same
        // answer, so ids cannot be probed.
        if (r.userUid !== null && (id === null || uid !== r.userUid))
          throw new HttpError(403, "user_id is not the signed-in user's");
        if (id === null || uid === null) throw new HttpError(400, `Unknown user_id: ${f.user_id ?? ''}`);
        userChecked = true;
        return id;
      };
      try {
        if (req.isMultipart()) {
          for await (const part of readForm(req.raw, req.headers['content-type'], limits)) {
            if (part.type === 'field') {
              addField(fields, part.name, part.value);
              continue;
            }
            if (part.name !== 'files[]') throw new HttpError(400, `Unexpected file field: ${part.name}`);
            if (part.filename.length > MAX_FILE_NAME)
              throw new HttpError(400, `File name too long: at most ${MAX_FILE_NAME} characters`);
            // Refuse before storing a byte when the user is already known to be wrong.
            if (!userChecked && fields.user_id !== undefined) await checkUser(req);
            // Every byte counted against the request's budget.
            staged.push(
              await stageDetected(files, part.body, part.filename, (n) => {
                budget -= n;
                if (budget < 0) throw overBudget();
              }),
            );
          }
        } else {
          Object.assign(fields, (req.body as Fields | undefined) ?? {});
        }
        const userId = await checkUser(req);
        const f = fields as Fields;
        const now = Date.now();
        const stored = staged.map((x) => ({ ...x, name: newStoredName(x.ext, x.originalName) }));
        await files.commit(stored);
        let jobId: number;
        try {
          jobId = await records.createJob({
            userId,
            ownerUid: req.userUid,
            title: typedText(f.title),
            description: typedText(f.description),
            createdAt: now,
            expiresAt: now + s.jobTtlHours * 3_600_000,
            files: stored.map((x) => ({
              name: x.name,
              originalName: x.originalName,
              size: x.staged.size,
              contentType: x.contentType,
            })),
          });
        } catch (e) {
          // Not recorded: whatever is not removed now is left to the orphan sweep.
          await removeFiles(
            s,
            files,
            stored.map((x) => x.name),
            'add-job',
            { request_id: req.id },
          );
          throw e;
        }
        staged.length = 0;
        storedBytes = stored.reduce((n, x) => n + x.staged.size, 0);
        reply.code(200);
        if (stored.length === 0) return { message: 'Job created successfully', job_id: jobId };
        return {
          message: 'Job created successfully',
          data: JSON.stringify({ files: stored.map((x) => x.name), job_id: jobId }),
        };
      } finally {
        await Promise.all(staged.map((x) => files.discard(x.staged).catch(() => {})));
        uploadEnded();
        await allowance.end(storedBytes).catch((e) => {
          logError(s, { request_id: req.id, quota: 'upload not given back', error: causeText(e) });
        });
      }
    }),
  );

  app.post<{ Body: Fields }>(
    '/update-job-social-status',
    { ...fieldsOnly, schema: { body: statusBody } },
    async (req) => {
      const f = req.body;
      const jobId = parseId(f.job_id);
      if (jobId === null) throw new HttpError(400, 'job_id is required');
      const outcomes: Partial<Record<(typeof NETWORKS)[number], OutcomeCode>> = {};
      for (const n of NETWORKS) {
        const v = f[n];
        if (v === undefined) {
          if (n !== 'youtube') throw new HttpError(400, `${n} is required`);
          continue;
        }
        if (v !== '0' && v !== '1' && v !== '2') throw new HttpError(400, `${n} must be "0", "1" or "2"`);
        outcomes[n] = v;
      }
      await ownJob(req, jobId, 400);
      if (!(await records.setOutcomes(jobId, outcomes, Date.now())))
        throw new HttpError(400, 'Unknown job_id');
      return { message: 'Job social status updated successfully' };
    },
  );

  app.post<{ Body: Fields }>(
    '/del-job-images',
    { ...fieldsOnly, schema: { body: deleteBody } },
    async (req) => {
      const f = req.body;
      const jobId = parseId(f.job_id);
      if (jobId === null) throw new HttpError(400, 'job_id is required');
      let names: unknown;
      try {
        names = JSON.parse(f.files ?? '');
      } catch {
        throw new HttpError(400, 'files must be a JSON array of file names');
      }
      if (!Array.isArray(names) || !names.every((n) => typeof n === 'string')) {
        throw new HttpError(400, 'files must be a JSON array of file names');
      }
      if (names.some(isHostileName)) throw new HttpError(400, 'Invalid file name');
      await ownJob(req, jobId, 404);
      const owned = await records.jobFiles(jobId, [...new Set(names.filter(isStoredName))]);
      // Files first: a stop between the two steps leaves records of missing files (served as 404, swept
      // at expiry), never files no record names. A file that could not be removed keeps its record, so the
      // expiry sweep tries again.
      const removed = await removeFiles(s, files, owned, 'delete', { request_id: req.id });
      const deleted = await records.deleteJobFiles(jobId, removed);
      const gone = new Set(deleted);
      const kept = new Set(owned.filter((n) => !gone.has(n)));
      return {
        message:
          `Deleted ${deleted.length} of ${names.length} files` +
          (kept.size ? `; ${kept.size} could not be removed and will be removed when the job expires` : ''),
        deleted,
        not_found: names.filter((n) => !gone.has(n) && !kept.has(n)),
        ...(kept.size ? { not_removed: [...kept] } : {}),
      };
    },
  );
}
