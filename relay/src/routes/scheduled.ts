import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { readForm } from '../form';
import { causeText, formLimits, HttpError, logError } from '../http';
import { newStoredName } from '../names';
import type { SealedGrant } from '../schedule/crypto';
import { engineRequest, LABELS, postRefusal } from '../schedule/engine';
import { GrantRefused, keptGrant, usableUntil } from '../schedule/grants';
import {
  type PostInput,
  PostInvalid,
  parseDueAt,
  parseGrants,
  parsePost,
  scheduledPostView,
} from '../schedule/post';
import { grantBinding, releaseFiles } from '../schedule/run';
import { type PostFileRecord, type ScheduleNetwork, scheduleStoreOf } from '../schedule/store';
import { type DetectedFile, stageDetected } from '../staging';
import { KEPT_UNTIL_DONE } from '../store/records';
import { removeFiles } from '../sweep';

const DAY_MS = 86_400_000;
const MAX_FIELD = 512 * 1024;

/** Posts published later by the relay: scheduling, reading, moving, publishing at once and cancelling. */
export async function scheduledRoutes(app: FastifyInstance): Promise<void> {
  const s = app.settings;
  const { records, files } = app;
  const store = scheduleStoreOf(records);
  const auth = { config: { auth: true } };

  // Rescheduling takes a small JSON body; only here, the other routes keep to form and multipart.
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'string', bodyLimit: 16 * 1024 },
    (_req, body, done) => {
      try {
        done(null, JSON.parse(body as string));
      } catch {
        done(new HttpError(400, 'The body is not JSON'));
      }
    },
  );

  const scheduling = () => {
    if (!app.scheduling)
      throw new HttpError(503, 'Scheduled posts are not set up on this relay (no RELAY_SCHEDULE_KEYS)');
    return app.scheduling;
  };
  const owner = (req: FastifyRequest): string => {
    if (req.userUid === null)
      throw new HttpError(401, "Sign in required: send the user's Firebase ID token in X-Firebase-Auth");
    return req.userUid;
  };
  const checkDue = (dueAt: number, now: number) => {
    if (dueAt < now + s.scheduleMinLeadSeconds * 1000)
      throw new HttpError(400, `dueAt must be at least ${s.scheduleMinLeadSeconds} seconds ahead`);
    if (dueAt > now + s.scheduleMaxDays * DAY_MS)
      throw new HttpError(400, `dueAt must be at most ${s.scheduleMaxDays} days ahead`);
  };
  const found = async (req: FastifyRequest<{ Params: { id: string } }>) => {
    const post = await store.get(req.params.id, owner(req));
    if (!post) throw new HttpError(404, 'No such scheduled post');
    return post;
  };
  /** A post not yet started, due at another time (now, for "publish now"). */
  const moveTo = async (req: FastifyRequest<{ Params: { id: string } }>, dueAt: number, started: string) => {
    const { scheduler } = scheduling();
    const r = await store.reschedule(req.params.id, owner(req), dueAt);
    if (r === 'missing') throw new HttpError(404, 'No such scheduled post');
    if (r === 'started') throw new HttpError(409, started);
    await scheduler.due(req.params.id, dueAt);
    return scheduledPostView(await found(req));
  };
  const idParams = {
    type: 'object',
    properties: { id: { type: 'string', maxLength: 64 } },
    required: ['id'],
  };

  app.post('/scheduled-posts', auth, async (req, reply) => {
    const { cipher, scheduler } = scheduling();
    const uid = owner(req);
    if (!req.isMultipart())
      throw new HttpError(415, 'Send the post as multipart/form-data: post, grants, then files');
    const tooMany = () =>
      new HttpError(429, `At most ${s.scheduledPostsPerUser} scheduled posts may wait at once`, {
        retryAfterSeconds: 3600,
      });
    // Before a byte is read; the post's own transaction counts again, against posts arriving together.
    if ((await store.liveCount(uid)) >= s.scheduledPostsPerUser) throw tooMany();
    const allowance = await app.quotas.startUpload(req);
    const staged: (DetectedFile & { role: PostFileRecord['role'] })[] = [];
    let storedBytes = 0;
    let budget = Math.min(s.maxRequestBytes, allowance.bytes);
    const fields: Record<string, string> = {};
    type Checked = { post: PostInput; grants: Map<ScheduleNetwork, SealedGrant>; id: string };
    let checked: Checked | null = null;
    const now = Date.now();
    // Everything that can refuse the post runs before a byte of its files is stored.
    const check = async (): Promise<Checked> => {
      if (fields.post === undefined) throw new HttpError(400, 'The field post must come first');
      if (fields.grants === undefined)
        throw new HttpError(400, 'The field grants must come before the files');
      const post = parsePost(fields.post, s.maxFilesPerJob);
      checkDue(post.dueAt, now);
      // The checks an immediate post passes before anything is sent, on the files as the app describes them.
      const request = engineRequest({
        ...post,
        tokens: new Map(post.networks.map((n) => [n, ''])),
        media: post.files.map((f) => ({ ...f, open: async () => new Blob([]) })),
        tiktokMedia: [],
      });
      const refused = post.networks.flatMap((n) => {
        const why = postRefusal(request, n);
        return why ? [`${LABELS[n]}: ${why}`] : [];
      });
      if (refused.length) throw new HttpError(400, refused.join('; '));
      const given = parseGrants(fields.grants, post.networks);
      const id = randomBytes(16).toString('base64url');
      const grants = new Map<ScheduleNetwork, SealedGrant>();
      for (const n of post.networks) {
        let g: Awaited<ReturnType<typeof keptGrant>>;
        try {
          g = await keptGrant(s, fetch, n, given[n], String(post.targets[n]?.id), now);
        } catch (e) {
          if (e instanceof GrantRefused) throw new HttpError(400, e.message);
          throw new HttpError(502, `${LABELS[n]}'s token endpoint could not be reached`, { cause: e });
        }
        const until = usableUntil(g);
        if (until !== undefined && until <= post.dueAt)
          throw new HttpError(
            400,
            `The ${LABELS[n]} sign-in ends before the post is due (${new Date(until).toISOString()}): choose an earlier time or link ${LABELS[n]} again`,
          );
        grants.set(n, cipher.seal(g, grantBinding(id, n)));
      }
      return { post, grants, id };
    };
    try {
      for await (const part of readForm(req.raw, req.headers['content-type'], {
        ...formLimits(s),
        fieldSize: MAX_FIELD,
      })) {
        if (part.type === 'field') {
          if (part.name !== 'post' && part.name !== 'grants')
            throw new HttpError(400, `Unexpected field: ${part.name}`);
          if (fields[part.name] !== undefined)
            throw new HttpError(400, `The field ${part.name} is given twice`);
          fields[part.name] = part.value;
          continue;
        }
        if (part.name !== 'files' && part.name !== 'tiktokFiles')
          throw new HttpError(400, `Unexpected file field: ${part.name}`);
        checked ??= await check();
        staged.push({
          ...(await stageDetected(files, part.body, part.filename, (n) => {
            budget -= n;
            if (budget < 0) throw allowance.overBudget();
          })),
          role: part.name,
        });
      }
      const { post, grants, id } = checked ?? (await check());
      const own = staged.filter((f) => f.role === 'files');
      if (own.length !== post.files.length)
        throw new HttpError(400, `post.files lists ${post.files.length} files, ${own.length} were sent`);
      if (staged.some((f) => f.role === 'tiktokFiles') && !post.networks.includes('tiktok'))
        throw new HttpError(400, 'tiktokFiles are sent only when TikTok is chosen');
      const userId = await store.userIdOf(uid);
      if (userId === null) throw new HttpError(400, 'Unknown user: register with add-user first');

      const stored = staged.map((x) => ({ ...x, name: newStoredName(x.ext, x.originalName) }));
      await files.commit(stored);
      let ownIndex = 0;
      const fileRecords: PostFileRecord[] = stored.map((x) => {
        const meta = x.role === 'files' ? post.files[ownIndex++] : undefined;
        const { width, height, seconds } = meta ?? {};
        return {
          name: x.name,
          originalName: x.originalName,
          type: x.contentType,
          size: x.staged.size,
          altText: meta?.altText ?? '',
          role: x.role,
          ...(width !== undefined && height !== undefined ? { width, height } : {}),
          ...(seconds !== undefined ? { seconds } : {}),
        };
      });
      let created: string | null = null;
      try {
        created = await store.create(
          {
            id,
            ownerUid: uid,
            kind: post.kind,
            dueAt: post.dueAt,
            timeZone: post.timeZone,
            createdAt: now,
            body: {
              company: post.company,
              networks: post.networks,
              texts: post.texts,
              targets: post.targets,
              files: fileRecords,
              thumbnail: post.thumbnail,
            },
            grants: [...grants].map(([network, g]) => ({ network, ...g })),
            job: {
              userId,
              ownerUid: uid,
              title: post.texts.title,
              description: post.texts.description,
              createdAt: now,
              expiresAt: KEPT_UNTIL_DONE,
              files: stored.map((x) => ({
                name: x.name,
                originalName: x.originalName,
                size: x.staged.size,
                contentType: x.contentType,
              })),
            },
          },
          s.scheduledPostsPerUser,
        );
      } finally {
        if (!created)
          await removeFiles(
            s,
            files,
            stored.map((x) => x.name),
            'schedule',
            { request_id: req.id },
          );
      }
      staged.length = 0;
      if (!created) throw tooMany();
      storedBytes = stored.reduce((n, x) => n + x.staged.size, 0);
      await scheduler.due(id, post.dueAt).catch((e) => {
        // The catch-up pass sends it again; the post is stored.
        logError(s, { request_id: req.id, scheduled_post: id, scheduler: 'not told', error: causeText(e) });
      });
      const view = await store.get(id);
      return reply.code(201).send(view && scheduledPostView(view));
    } catch (e) {
      if (e instanceof PostInvalid) throw new HttpError(400, e.message);
      throw e;
    } finally {
      await Promise.all(staged.map((x) => files.discard(x.staged).catch(() => {})));
      await allowance.end(storedBytes).catch((e) => {
        logError(s, { request_id: req.id, quota: 'upload not given back', error: causeText(e) });
      });
    }
  });

  app.get('/scheduled-posts', auth, async (req) => {
    scheduling();
    return (await store.list(owner(req))).map(scheduledPostView);
  });

  app.get<{ Params: { id: string } }>(
    '/scheduled-posts/:id',
    { ...auth, schema: { params: idParams } },
    async (req) => {
      scheduling();
      return scheduledPostView(await found(req));
    },
  );

  app.patch<{ Params: { id: string }; Body: { dueAt?: unknown } }>(
    '/scheduled-posts/:id',
    { ...auth, schema: { params: idParams } },
    async (req) => {
      let dueAt: number;
      try {
        dueAt = parseDueAt((req.body as { dueAt?: unknown } | undefined)?.dueAt);
      } catch (e) {
        throw new HttpError(400, (e as Error).message);
      }
      checkDue(dueAt, Date.now());
      return moveTo(req, dueAt, 'Publishing has started: the time can no longer change');
    },
  );

  app.post<{ Params: { id: string } }>(
    '/scheduled-posts/:id/publish-now',
    { ...auth, schema: { params: idParams } },
    async (req) => {
      return moveTo(req, Date.now(), 'Publishing has already started or is over');
    },
  );

  app.delete<{ Params: { id: string } }>(
    '/scheduled-posts/:id',
    { ...auth, schema: { params: idParams } },
    async (req) => {
      scheduling();
      const post = await found(req);
      const r = await store.cancel(post.id, post.ownerUid, Date.now());
      if (r === 'missing') throw new HttpError(404, 'No such scheduled post');
      if (r === 'started')
        throw new HttpError(409, 'Publishing has started: the post can no longer be cancelled');
      await releaseFiles({ settings: s, store, files, now: Date.now }, post);
      return scheduledPostView((await store.get(post.id)) ?? post);
    },
  );
}
