import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { type Browser, chromium } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { findChromium } from '../../scripts/chromium.mjs';
import { type DatabaseEmulator, startDatabaseEmulator } from '../src/database/server';
import { rest } from './support/databaseClients';

// The browser build of the SDK talks to the emulator from Chromium. Auth is left out (the app's end-to-end test
// covers it), so this emulator runs with open rules.
const chromiumPath = findChromium();
// Only a developer's machine may lack the browser; in CI its absence is a failure, not a skip.
if (!chromiumPath && process.env.CI) {
  throw new Error(
    'no Chromium found: run "node scripts/prepare.mjs --browser" (CI is set, so this test may not skip)',
  );
}
const firebaseDir = dirname(createRequire(import.meta.url).resolve('firebase/package.json'));

let db: DatabaseEmulator;
let page: Server;
let browser: Browser;
let dir: string;

const PAGE = (port: number, ns: string) => `<!doctype html><script type="module">
import { initializeApp } from './firebase-app.js';
import { getDatabase, connectDatabaseEmulator, forceWebSockets, ref, set, get, onValue, query, orderByKey, limitToLast }
  from './firebase-database.js';
forceWebSockets();
const app = initializeApp({ projectId: 'demo-brimlet', databaseURL: 'http://127.0.0.1:${port}?ns=${ns}' });
const db = getDatabase(app);
connectDatabaseEmulator(db, '127.0.0.1', ${port});
window.run = async () => {
  const big = 'b'.repeat(40000);
  await set(ref(db, 'browser/big'), big);
  const seen = [];
  await new Promise((ok) => onValue(ref(db, 'seeded'), (s) => { seen.push(s.val()); if (seen.length === 2) ok(); else window.seeded(); }));
  const last = await get(query(ref(db, 'seeded'), orderByKey(), limitToLast(1)));
  return { seen, last: last.val() };
};
</script>`;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'brimlet-db-browser-'));
  const rulesFile = join(dir, 'open.rules.json');
  writeFileSync(rulesFile, JSON.stringify({ rules: { '.read': true, '.write': true } }));
  db = await startDatabaseEmulator({
    projectId: 'demo-brimlet',
    authEmulatorUrl: 'http://127.0.0.1:9',
    rulesFile,
  });
  const files: Record<string, string> = {
    '/': PAGE(db.port, db.namespace),
    '/firebase-app.js': readFileSync(join(firebaseDir, 'firebase-app.js'), 'utf8'),
    '/firebase-database.js': readFileSync(join(firebaseDir, 'firebase-database.js'), 'utf8').replace(
      /https:\/\/www\.gstatic\.com\/firebasejs\/[\d.]+\/firebase-app\.js/g,
      './firebase-app.js',
    ),
  };
  page = createServer((req, res) => {
    const body = files[req.url ?? ''];
    res.writeHead(body === undefined ? 404 : 200, {
      'content-type': req.url === '/' ? 'text/html' : 'text/javascript',
    });
    res.end(body ?? '');
  });
  await new Promise<void>((ok) => page.listen(0, '127.0.0.1', ok));
  if (chromiumPath) browser = await chromium.launch({ executablePath: chromiumPath });
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await new Promise((ok) => page?.close(ok));
  await db?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

it.skipIf(!chromiumPath)('the browser SDK writes, listens and queries over websockets', async () => {
  await rest(db.url, db.namespace, 'PUT', 'seeded', { admin: true, body: { '2': 'two', '10': 'ten' } });
  const tab = await browser.newPage();
  const external: string[] = [];
  tab.on('request', (r) => {
    if (!r.url().startsWith('http://127.0.0.1')) external.push(r.url());
  });
  await tab.exposeFunction('seeded', () =>
    rest(db.url, db.namespace, 'PATCH', 'seeded', { admin: true, body: { '11': 'eleven' } }),
  );
  await tab.goto(`http://127.0.0.1:${(page.address() as AddressInfo).port}/`);
  const result = await tab.evaluate(() => (window as unknown as { run(): Promise<unknown> }).run());
  expect(result).toEqual({
    seen: [
      { '2': 'two', '10': 'ten' },
      { '2': 'two', '10': 'ten', '11': 'eleven' },
    ],
    last: { '11': 'eleven' },
  });
  expect((await rest(db.url, db.namespace, 'GET', 'browser/big', { admin: true })).json).toBe(
    'b'.repeat(40000),
  );
  expect(external).toEqual([]);
});
