#!/usr/bin/env node
// Runs before `npm start`, `npm test` and `npm run bench`: makes a fresh clone usable without other steps.
// Plain JavaScript on purpose: it must run before any dependency is installed.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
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

function ensureDependencies() {
  const want = lockHash();
  const have = existsSync(stamp) ? readFileSync(stamp, 'utf8').trim() : '';
  if (have === want) return;
  console.log('Installing dependencies (npm ci)...');
  execFileSync('npm', ['ci', '--no-audit', '--no-fund', '--loglevel=error'], { cwd: root, stdio: 'inherit' });
  // Written last because execFileSync throws when npm exits non-zero: a failed install records no
  // new hash, and the next run tries again.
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

ensureDependencies();
if (process.argv.includes('--browser')) console.log(`Chromium: ${ensureChromium()}`);
