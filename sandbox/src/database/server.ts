import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocketServer } from 'ws';
import { Connection } from './connection';
import { handleRest } from './rest';
import { loadRules } from './rules';
import { Store } from './store';
import { createTokenVerifier } from './tokens';
import { stringify } from './tree';

export { ADMIN_CREDENTIAL, MAX_FRAME } from './connection';

export interface DatabaseEmulatorOptions {
  host?: string;
  /** 0 or absent picks a free port. */
  port?: number;
  projectId: string;
  /** Loaded at start, rewritten (atomically, shortly after each change, and on close) when given. */
  dataFile?: string;
  /** The Auth emulator that issued the ID tokens clients present. */
  authEmulatorUrl: string;
  /** Defaults to the repository's database.rules.json. */
  rulesFile?: string;
  /** Where diagnostics go; silent by default. */
  log?: (line: string) => void;
}

export interface DatabaseEmulator {
  host: string;
  port: number;
  /** http://host:port */
  url: string;
  /** `${projectId}-default-rtdb` */
  namespace: string;
  close(): Promise<void>;
}

export const DEFAULT_RULES_FILE = resolve(
  dirname(fileURLToPath(import.meta.url)),
  '../../../database.rules.json',
);
const SAVE_DELAY_MS = 50;

function loadStore(file: string | undefined, onChange: () => void): Store {
  if (!file || !existsSync(file)) return new Store(null, onChange);
  const text = readFileSync(file, 'utf8');
  try {
    return new Store(JSON.parse(text), onChange);
  } catch (e) {
    throw new Error(`The database file ${file} is not valid JSON data: ${String(e)}`);
  }
}

/** Starts the local Realtime Database: the websocket protocol at /.ws and REST at /<path>.json, on one port. */
export async function startDatabaseEmulator(opts: DatabaseEmulatorOptions): Promise<DatabaseEmulator> {
  const host = opts.host ?? '127.0.0.1';
  const namespace = `${opts.projectId}-default-rtdb`;
  const log = opts.log ?? (() => undefined);
  const rules = loadRules(opts.rulesFile ?? DEFAULT_RULES_FILE);
  const verifier = createTokenVerifier({ projectId: opts.projectId, authEmulatorUrl: opts.authEmulatorUrl });

  const dataFile = opts.dataFile ? resolve(opts.dataFile) : undefined;
  let saveTimer: NodeJS.Timeout | undefined;
  let dirty = false;
  const save = () => {
    saveTimer = undefined;
    if (!dataFile || !dirty) return;
    dirty = false;
    mkdirSync(dirname(dataFile), { recursive: true });
    const tmp = `${dataFile}.${process.pid}.tmp`;
    writeFileSync(tmp, stringify(store.snapshot()));
    renameSync(tmp, dataFile);
  };
  const store: Store = loadStore(dataFile, () => {
    if (!dataFile) return;
    dirty = true;
    saveTimer ??= setTimeout(() => {
      try {
        save();
      } catch (e) {
        log(`database: could not save ${dataFile}: ${String(e)}`);
      }
    }, SAVE_DELAY_MS);
  });

  const server = createServer((req, res) => {
    handleRest({ store, rules, verifier, namespace }, req, res).catch((e) => {
      log(`database: ${String(e)}`);
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  const wss = new WebSocketServer({ noServer: true, maxPayload: 256 * 1024 * 1024 });
  server.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname !== '/.ws') {
      socket.destroy();
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const ns = url.searchParams.get('ns');
      if (ns !== namespace) {
        // The client gives up on a shutdown message instead of reconnecting forever.
        ws.send(
          JSON.stringify({ t: 'c', d: { t: 's', d: `Namespace ${ns} does not exist on this server.` } }),
        );
        ws.close();
        return;
      }
      new Connection(ws, { store, rules, verifier, log }, req.headers.host ?? `${host}:${port}`);
    });
  });

  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(opts.port ?? 0, host, () => {
      server.off('error', fail);
      ok();
    });
  });
  const port = (server.address() as AddressInfo).port;

  let closing: Promise<void> | undefined;
  const close = () => {
    closing ??= (async () => {
      // Waiting for each socket's close runs the clients' on-disconnect writes before the last save.
      await Promise.all(
        [...wss.clients].map(
          (ws) =>
            new Promise<void>((ok) => {
              ws.once('close', () => ok());
              ws.terminate();
            }),
        ),
      );
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((ok) => server.close(() => ok()));
      if (saveTimer) clearTimeout(saveTimer);
      save();
    })();
    return closing;
  };

  return { host, port, url: `http://${host}:${port}`, namespace, close };
}
