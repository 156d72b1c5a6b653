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
    if (existsSync(p)) h.update(f).update(readFileSync(p));
  }
  return h.digest('hex');
}

/** Packages unpacked into node_modules so far (scoped ones counted one by one). */
function unpacked() {
  const top = join(root, 'node_modules');
  let n = 0;
  try {
    for (const e of readdirSync(top, { withFileTypes: true })) {
      if (!e.isDirectory() || e.name.startsWith('.')) continue;
      n += e.name.startsWith('@') ? readdirSync(join(top, e.name)).length : 1;
    }
  } catch {
    // npm ci has not created the folder yet.
  }
  return n;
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
  const ticker = setInterval(() => console.log(`  ${seconds()} s: ${unpacked()} packages unpacked`), 10_000);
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
  path = findChromium();
  if (!path) {
    console.error('Chromium is still missing after apt-get install chromium.');
    process.exit(1);
  }
  return path;
}

await ensureDependencies();
if (process.argv.includes('--browser')) console.log(`Chromium: ${ensureChromium()}`);
