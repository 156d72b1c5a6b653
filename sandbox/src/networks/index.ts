import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { handleAdmin } from './admin/admin';
import { businessHandlers } from './business/business';
import { handleBusinessWeb } from './business/web';
import { handleGraph } from './graph/graph';
import { isGraphVideoUpload, spoolGraphVideo } from './graph/video';
import { handleFacebookWeb, handleInstagramWeb } from './graph/web';
import { handleLinkedin } from './linkedin/linkedin';
import { handleLinkedinWeb } from './linkedin/web';
import { type Clients, type Env, type Handler, SANDBOX_CLIENTS } from './shared/env';
import { FaultInjector } from './shared/faults';
import { type Ctx, makeBodyReader, send, sendJson } from './shared/http';
import { RequestLog } from './shared/log';
import { PICTURE_PATH, picture } from './shared/media';
import { readMultipart } from './shared/multipart';
import { Store } from './shared/store';
import { serveVideo, VIDEO_PATH } from './shared/videoFiles';
import { pinterestExchange } from './signin/pinterest';
import { handleSignin } from './signin/signin';
import { handleTiktok } from './tiktok/tiktok';
import { handleTiktokWeb } from './tiktok/web';
import { handleYoutubeUpload } from './youtube/upload';
import { handleYoutubeWeb } from './youtube/web';
import { handleYoutube } from './youtube/youtube';

export type { Clients } from './shared/env';
export { SANDBOX_CLIENTS } from './shared/env';
export type { SeedShape } from './shared/seed';
export { DEFAULT_SHAPE } from './shared/seed';

export interface NetworkSandboxOptions {
  host?: string;
  /** 0 or absent: a free port. */
  port?: number;
  /** Keeps state (content, issued tokens) between runs. */
  dataFile?: string;
  /** The newest Graph version served; default "v26.0". */
  graphApiVersion?: string;
  /** The newest LinkedIn version served; the eleven months before it are served too. Default "202607". */
  linkedinVersion?: string;
  youtubeApiKey: string;
  /** The LinkedIn redirect address the app uses. */
  relayBaseUrl?: string;
  /** Overrides of the application registrations (ids and secrets). */
  clients?: Partial<Clients>;
}

export interface NetworkBaseUrls {
  facebookGraphBaseUrl: string;
  linkedinApiBaseUrl: string;
  youtubeApiBaseUrl: string;
  youtubeUploadBaseUrl: string;
  /** The web site (www.youtube.com): channel pages and the embedded player under "embed/". */
  youtubeWebUrl: string;
  facebookWebUrl: string;
  linkedinWebUrl: string;
  tiktokWebUrl: string;
  youtubeEmbedUrl: string;
  businessAccountsBaseUrl: string;
  businessInformationBaseUrl: string;
  businessPostsBaseUrl: string;
  tiktokApiBaseUrl: string;
  pinterestApiBaseUrl: string;
  googleAuthUrl: string;
  googleTokenUrl: string;
  googleRevokeUrl: string;
  facebookAuthUrl: string;
  facebookTokenUrl: string;
  linkedinAuthUrl: string;
  linkedinTokenUrl: string;
  tiktokAuthUrl: string;
  tiktokTokenUrl: string;
  pinterestAuthUrl: string;
  pinterestTokenUrl: string;
}

export interface NetworkSandbox {
  url: string;
  port: number;
  baseUrls: NetworkBaseUrls;
  clients: Clients;
  close(): Promise<void>;
}

/** The app's own icon, for the tab of the sign-in pages. */
const FAVICON_FILE = fileURLToPath(new URL('../../../app/public/favicon.ico', import.meta.url));
let favicon: Buffer | undefined;

const notFound: Handler = async (ctx) =>
  sendJson(ctx, 404, { error: `Nothing at /${ctx.service}/${ctx.path}` });

function cors(req: IncomingMessage, res: ServerResponse): void {
  res.setHeader('access-control-allow-origin', '*');
  res.setHeader('access-control-expose-headers', 'location, etag, x-restli-id, range, content-length');
  if (req.method === 'OPTIONS') {
    res.setHeader('access-control-allow-methods', 'GET, POST, PUT, PATCH, DELETE, OPTIONS');
    res.setHeader('access-control-allow-headers', req.headers['access-control-request-headers'] ?? '*');
    res.setHeader('access-control-max-age', '600');
  }
}

/** One HTTP server with a path prefix per outside service, plus the sign-in pages and the admin API. */
export async function startNetworkSandbox(opts: NetworkSandboxOptions): Promise<NetworkSandbox> {
  const host = opts.host ?? '127.0.0.1';
  const log = new RequestLog();
  const faults = new FaultInjector();
  const store = new Store(opts.dataFile, { relayBaseUrl: opts.relayBaseUrl });
  const clients: Clients = { ...SANDBOX_CLIENTS, ...(opts.clients ?? {}) };
  const env: Env = {
    url: '',
    graphApiVersion: opts.graphApiVersion ?? 'v26.0',
    linkedinVersion: opts.linkedinVersion ?? '202607',
    youtubeApiKey: opts.youtubeApiKey,
    relayBaseUrl: opts.relayBaseUrl,
    clients,
    store,
  };

  const business = businessHandlers();
  const services: Record<string, Handler> = {
    graph: handleGraph,
    linkedin: handleLinkedin,
    youtube: handleYoutube,
    upload: handleYoutubeUpload,
    'youtube-web': handleYoutubeWeb,
    'facebook-web': handleFacebookWeb,
    'instagram-web': handleInstagramWeb,
    'linkedin-web': handleLinkedinWeb,
    'tiktok-web': handleTiktokWeb,
    'business-web': handleBusinessWeb,
    'gbp-accounts': business.accounts,
    'gbp-info': business.information,
    'gbp-posts': business.posts,
    tiktok: handleTiktok,
    pinterest: async (ctx, e) => {
      if (ctx.method === 'POST' && ctx.path === 'v5/oauth/token') return pinterestExchange(ctx, e);
      sendJson(ctx, 404, { code: 404, message: 'Not found' });
    },
    signin: handleSignin,
  };

  const server = createServer(async (req, res) => {
    cors(req, res);
    if (req.method === 'OPTIONS') {
      res.writeHead(204);
      res.end();
      return;
    }
    const raw = req.url ?? '/';
    const q = raw.indexOf('?');
    const pathname = q < 0 ? raw : raw.slice(0, q);
    const rawQuery = q < 0 ? '' : raw.slice(q + 1);
    const [, service = '', ...rest] = pathname.split('/');
    const ctx: Ctx = {
      req,
      res,
      method: req.method ?? 'GET',
      service,
      path: rest.join('/'),
      rawQuery,
      query: new URLSearchParams(rawQuery),
      headers: req.headers,
      body: makeBodyReader(req),
    };
    try {
      if (service === '__admin') return await handleAdmin(ctx, { env, log, faults });
      if (pathname === '/favicon.ico') {
        favicon ??= readFileSync(FAVICON_FILE);
        return send(ctx, 200, favicon, {
          'content-type': 'image/x-icon',
          'cache-control': 'public, max-age=86400',
        });
      }
      const video = VIDEO_PATH.exec(pathname.slice(1));
      if (video) return serveVideo(ctx, store.videos, video[1] as string);
      if (service === 'media' && rest[0] === 'u' && rest.length === 2) {
        const blob = store.blob(rest[1] as string);
        if (!blob) return send(ctx, 404, 'no such file', { 'content-type': 'text/plain' });
        return send(ctx, 200, blob.bytes, {
          'content-type': blob.type,
          'cache-control': 'public, max-age=86400',
        });
      }
      if (service === 'media') {
        const m = PICTURE_PATH.exec(pathname.slice(1));
        const w = Number(m?.[2]);
        const h = Number(m?.[3]);
        if (!m || w > 2048 || h > 2048)
          return send(ctx, 404, 'no such picture', { 'content-type': 'text/plain' });
        return send(ctx, 200, picture(m[1] as string, w, h), {
          'content-type': 'image/png',
          'cache-control': 'public, max-age=86400',
        });
      }
      const handler = services[service];
      if (!handler) return send(ctx, 404, 'no such service', { 'content-type': 'text/plain' });
      const entry = log.start(ctx);
      res.on('finish', () => {
        entry.status = ctx.status ?? res.statusCode;
        if (ctx.formFields) entry.formFields = ctx.formFields;
      });
      // A page video is read as it streams in, after the faults (one may break it off midway).
      const streamed = isGraphVideoUpload(ctx);
      if (
        !streamed &&
        ctx.method === 'POST' &&
        (req.headers['content-type'] ?? '').startsWith('application/x-www-form-urlencoded')
      ) {
        // Names only: the values of token requests are codes and secrets.
        entry.formFields = [...new URLSearchParams((await ctx.body()).toString('utf8')).keys()];
      } else if (
        !streamed &&
        ctx.method === 'POST' &&
        /^multipart\/form-data/i.test(req.headers['content-type'] ?? '')
      ) {
        const parts = await readMultipart(ctx);
        if (parts) entry.formFields = parts.map((p) => p.name);
      }
      const fault = faults.take(ctx);
      if (fault?.cutAfterBytes !== undefined) {
        entry.fault = `cut after ${fault.cutAfterBytes} bytes`;
        ctx.cutAfterBytes = fault.cutAfterBytes;
      } else if (fault) {
        entry.fault = fault.drop
          ? 'drop'
          : fault.status !== undefined
            ? `status ${fault.status}`
            : `delay ${fault.delayMs}`;
        if (fault.delayMs) await new Promise((r) => setTimeout(r, fault.delayMs));
        if (fault.drop) {
          req.socket.destroy();
          return;
        }
        if (fault.status !== undefined) {
          const body =
            fault.body === undefined
              ? ''
              : typeof fault.body === 'string'
                ? fault.body
                : JSON.stringify(fault.body);
          const type = typeof fault.body === 'string' ? 'text/plain' : 'application/json; charset=UTF-8';
          return send(ctx, fault.status, body, { 'content-type': type, ...(fault.headers ?? {}) });
        }
      }
      if (streamed && !(await spoolGraphVideo(ctx, env))) return;
      await handler(ctx, env);
      if (!res.headersSent && !req.socket.destroyed) notFound(ctx, env);
    } catch (e) {
      if (!res.headersSent) sendJson(ctx, 500, { error: String(e) });
      else res.destroy();
    }
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, host, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  const url = `http://${host}:${port}/`;
  env.url = url;
  const tiktokApiBaseUrl = `${url}tiktok/`;
  const pinterestApiBaseUrl = `${url}pinterest/`;
  const facebookGraphBaseUrl = `${url}graph/`;
  return {
    url,
    port,
    clients,
    baseUrls: {
      facebookGraphBaseUrl,
      linkedinApiBaseUrl: `${url}linkedin/`,
      youtubeApiBaseUrl: `${url}youtube/`,
      youtubeUploadBaseUrl: `${url}upload/`,
      youtubeWebUrl: `${url}youtube-web/`,
      facebookWebUrl: `${url}facebook-web/`,
      linkedinWebUrl: `${url}linkedin-web/`,
      tiktokWebUrl: `${url}tiktok-web/`,
      youtubeEmbedUrl: `${url}youtube-web/embed/`,
      businessAccountsBaseUrl: `${url}gbp-accounts/`,
      businessInformationBaseUrl: `${url}gbp-info/`,
      businessPostsBaseUrl: `${url}gbp-posts/`,
      tiktokApiBaseUrl,
      pinterestApiBaseUrl,
      googleAuthUrl: `${url}signin/google/o/oauth2/v2/auth`,
      googleTokenUrl: `${url}signin/google/token`,
      googleRevokeUrl: `${url}signin/google/revoke`,
      facebookAuthUrl: `${url}signin/facebook/dialog/oauth`,
      facebookTokenUrl: `${facebookGraphBaseUrl}${env.graphApiVersion}/oauth/access_token`,
      linkedinAuthUrl: `${url}signin/linkedin/oauth/v2/authorization`,
      linkedinTokenUrl: `${url}signin/linkedin/oauth/v2/accessToken`,
      tiktokAuthUrl: `${url}signin/tiktok/v2/auth/authorize/`,
      tiktokTokenUrl: `${tiktokApiBaseUrl}v2/oauth/token/`,
      pinterestAuthUrl: `${url}signin/pinterest/oauth/`,
      pinterestTokenUrl: `${pinterestApiBaseUrl}v5/oauth/token`,
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => {
          store.videos.close();
          resolve();
        });
        server.closeAllConnections();
      }),
  };
}
