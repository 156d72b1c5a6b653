#!/usr/bin/env node
// Runs before `npm start`, `npm test` and `npm run bench`: makes a fresh clone usable without other steps.
// Plain JavaScript on purpose: it must run before any dependency is installed.
import { execFileSync, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium } from './chromium.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Kept inside node_modules so that deleting that directory also removes the stamp and forces a
 * reinstall on the next run.
 */
const stamp = join(root, 'node_modules', '.brimlet-install-stamp');

function lockHash() {
  const h = createHash('sha256');
  for (const f of [
    'package.json',
    'package-lock.json',
    'app/package.json',
    'relay/package.json',
    'sandbox/package.json',
    'e2e/package.json',
  ]) {
    const p = join(root, f);
    // The file name goes into the digest with the contents, so adding or removing even an empty
    // manifest changes the result; absent ones are skipped.
    if (existsSync(p)) h.update(f).update(readFileSync(p));
  }
  return h.digest('hex');
}

/**
 * Packages of node_modules' top level whose files are in place, of those npm has made a folder for: npm makes
 * every folder first and fills them afterwards.
 */
function unpacked() {
  const top = join(root, 'node_modules');
  let done = 0;
  let all = 0;
  const count = (dir) => {
    all += 1;
    if (existsSync(join(dir, 'package.json'))) done += 1;
  };
  try {
    for (const e of readdirSync(top, { withFileTypes: true })) {
      if (!e.isDirectory() || e.name.startsWith('.')) continue;
      if (!e.name.startsWith('@')) count(join(top, e.name));
      else for (const s of readdirSync(join(top, e.name))) count(join(top, e.name, s));
    }
  } catch {
    // npm ci has not made the folder yet, or is replacing it.
  }
  return `${done} of ${all}`;
}

async function ensureDependencies() {
  const want = lockHash();
  const have = existsSync(stamp) ? readFileSync(stamp, 'utf8').trim() : '';
  if (have === want) return;
  const why = existsSync(join(root, 'node_modules')) ? 'the lock file changed' : 'node_modules is missing';
  console.log(`Installing dependencies with npm ci (${why}); this takes about a minute the first time...`);
  const started = Date.now();
  const seconds = () => Math.round((Date.now() - started) / 1000);
  // npm prints nothing at this log level until it is done: say how far it is, so a first run does not look stuck.
  const ticker = setInterval(() => console.log(`  ${seconds()} s: ${unpacked()} packages unpacked`), 5_000);
  const code = await new Promise((done) => {
    const npm = spawn('npm', ['ci', '--no-audit', '--no-fund', '--loglevel=error'], {
      cwd: root,
      stdio: 'inherit',
    });
    npm.on('exit', (c) => done(c ?? 1));
    npm.on('error', () => done(1));
  });
  clearInterval(ticker);
  if (code !== 0) {
    console.error(`npm ci failed (exit code ${code}).`);
    process.exit(code);
  }
  console.log(`Dependencies installed in ${seconds()} s.`);
  writeFileSync(stamp, want);
}

function ensureChromium() {
  let path = findChromium();
  if (path) return path;
  // Windows has no process.getuid, so the optional call gives undefined there and the user gets
  // the manual instructions instead of apt-get.
  const isRoot = process.getuid?.() === 0;
  if (!isRoot) {
    console.error(
      'Chromium was not found. Install it (Debian: apt-get install chromium) or set CHROMIUM_PATH.',
    );
    process.exit(1);
  }
  console.log('Installing Debian chromium with apt...');
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
  execFileSync('apt-get', ['install', '-y', '-qq', 'chromium'], {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  // Searched again because a successful apt-get run does not prove that findChromium can locate
  // the binary.
  path = findChromium();
  if (!path) {
    console.error('Chromium is still missing after apt-get install chromium.');
    process.exit(1);
  }
  return path;
}

await ensureDependencies();
if (process.argv.includes('--browser')) console.log(`Chromium: ${ensureChromium()}`);
