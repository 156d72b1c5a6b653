import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname } from 'node:path';

/**
 * The address clients use for the Auth emulator. The emulator signs its ID tokens with "alg: none" and accepts
 * any token that decodes to one of its users, so a token forged with another user's uid and email would pass.
 * This front forwards every request and remembers each ID token the emulator hands out; a request that presents
 * an ID token the emulator never issued gets the answer the real service gives a badly signed one.
 */

export interface AuthFront {
  port: number;
  /** Stops listening; the tokens are kept only by saveTokens. */
  close(): Promise<void>;
  saveTokens(): void;
}

const ID_TOKEN_FIELDS = ['idToken', 'id_token'];
const MAX_BODY_BYTES = 16 * 1024 * 1024;

function expiryOf(token: string): number | null {
  try {
    const claims = JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8')) as {
      exp?: unknown;
    };
    return typeof claims.exp === 'number' ? claims.exp : null;
  } catch {
    return null;
  }
}

class IssuedTokens {
  private readonly tokens = new Map<string, number>();

  constructor(private readonly file?: string) {
    if (!file || !existsSync(file)) return;
    try {
      const kept = JSON.parse(readFileSync(file, 'utf8')) as Record<string, number>;
      for (const [token, exp] of Object.entries(kept))
        if (typeof exp === 'number') this.tokens.set(token, exp);
    } catch {
      // A damaged file only means clients refresh their tokens once.
    }
  }

  add(token: string): void {
    const exp = expiryOf(token);
    if (exp === null) return;
    this.prune();
    this.tokens.set(token, exp);
  }

  has(token: string): boolean {
    const exp = this.tokens.get(token);
    return exp !== undefined && exp > Date.now() / 1000;
  }

  private prune(): void {
    const now = Date.now() / 1000;
    for (const [t, exp] of this.tokens) if (exp <= now) this.tokens.delete(t);
  }

  save(): void {
    if (!this.file) return;
    this.prune();
    mkdirSync(dirname(this.file), { recursive: true });
    const tmp = `${this.file}.${process.pid}.tmp`;
    writeFileSync(tmp, JSON.stringify(Object.fromEntries(this.tokens)), { mode: 0o600 });
    renameSync(tmp, this.file);
  }
}

function tokensIn(body: Buffer, type: string | undefined): string[] {
  if (!type?.includes('json')) return [];
  try {
    const json = JSON.parse(body.toString('utf8')) as Record<string, unknown>;
    if (json === null || typeof json !== 'object') return [];
    return ID_TOKEN_FIELDS.map((f) => json[f]).filter((v): v is string => typeof v === 'string');
  } catch {
    return [];
  }
}

const INVALID_ID_TOKEN = JSON.stringify({
  error: {
    code: 400,
    message: 'INVALID_ID_TOKEN',
    errors: [{ message: 'INVALID_ID_TOKEN', reason: 'invalid', domain: 'global' }],
  },
});

export async function startAuthFront(opts: {
  host: string;
  port: number;
  emulatorPort: number;
  /** Where the issued tokens are kept across restarts; memory only when absent. */
  tokensFile?: string;
}): Promise<AuthFront> {
  const issued = new IssuedTokens(opts.tokensFile);

  const server: Server = createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    let size = 0;
    try {
      for await (const chunk of req) {
        size += (chunk as Buffer).length;
        if (size > MAX_BODY_BYTES) {
          res.writeHead(413).end();
          return;
        }
        chunks.push(chunk as Buffer);
      }
    } catch {
      res.destroy();
      return;
    }
    const body = Buffer.concat(chunks);
    const presented = tokensIn(body, req.headers['content-type']).filter((t) => t !== '');
    if (presented.some((t) => !issued.has(t))) {
      res.writeHead(400, {
        'content-type': 'application/json; charset=utf-8',
        'access-control-allow-origin': req.headers.origin ?? '*',
      });
      res.end(INVALID_ID_TOKEN);
      return;
    }
    const headers: IncomingHttpHeaders = { ...req.headers, 'accept-encoding': 'identity' };
    const upstream = request(
      { host: opts.host, port: opts.emulatorPort, method: req.method, path: req.url, headers, agent: false },
      (up) => {
        const answer: Buffer[] = [];
        up.on('data', (c: Buffer) => answer.push(c));
        up.on('error', () => res.destroy());
        up.on('end', () => {
          const text = Buffer.concat(answer);
          for (const token of tokensIn(text, up.headers['content-type'])) issued.add(token);
          const out = { ...up.headers, 'content-length': String(text.length) };
          delete out['transfer-encoding'];
          res.writeHead(up.statusCode ?? 502, out);
          res.end(text);
        });
      },
    );
    upstream.on('error', () => {
      if (!res.headersSent) res.writeHead(502);
      res.end();
    });
    upstream.end(body);
  });

  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(opts.port, opts.host, () => {
      server.off('error', fail);
      ok();
    });
  });
  return {
    port: (server.address() as AddressInfo).port,
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((ok) => server.close(() => ok()));
    },
    saveTokens: () => issued.save(),
  };
}
