// Builds the browser app with `expo export --platform web`, offline, for a lesson service on a
// loopback host. Shared by `npm start`, the browser tests and the bundle-size bench.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const PROJECT_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const STAMP = '.kesmio-build.json';
// What goes into the bundle besides node_modules (the lock file stands for those).
const INPUTS = ['index.ts', 'src', 'assets', 'public', 'app.json', 'app.config.js', 'babel.config.js', 'metro.config.js', 'package.json', 'package-lock.json'];
// Metro's transform caches, one per set of build settings (read by metro.config.js).
const CACHE_ROOT = path.join(PROJECT_DIR, 'node_modules', '.cache', 'kesmio-web');
// The browser tests build for a new port each run: only the caches used last are kept.
const KEEP_CACHES = 3;

/** The build settings of an app that talks to the stand-in service at `host` ("127.0.0.1:PORT"). */
export function buildSettings(host) {
  return {
    EXPO_PUBLIC_API_HOST: host,
    EXPO_PUBLIC_REALTIME_HOST: host,
    EXPO_PUBLIC_ALLOW_LOOPBACK_PLAIN: '1',
    EXPO_PUBLIC_STUN_URL: '',
  };
}

function newestInput(p) {
  let st;
  try {
    st = fs.statSync(p);
  } catch {
    return 0;
  }
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const name of fs.readdirSync(p)) newest = Math.max(newest, newestInput(path.join(p, name)));
  return newest;
}

/** True when `outDir` holds a build with these settings that is newer than every source. */
export function isFresh(outDir, settings) {
  let stamp;
  try {
    stamp = JSON.parse(fs.readFileSync(path.join(outDir, STAMP), 'utf8'));
  } catch {
    return false;
  }
  if (JSON.stringify(stamp.settings) !== JSON.stringify(settings)) return false;
  if (!fs.existsSync(path.join(outDir, 'index.html'))) return false;
  const newest = Math.max(...INPUTS.map((p) => newestInput(path.join(PROJECT_DIR, p))));
  return stamp.builtAt > newest;
}

/**
 * The transform cache for these settings. Metro keys its cache by source, not by the build
 * settings inlined into it, so each set of settings gets its own; the least recently used go.
 */
function cacheDir(settings) {
  const inlined = Object.entries({ ...process.env, ...settings })
    .filter(([k]) => k.startsWith('EXPO_PUBLIC_'))
    .sort(([a], [b]) => (a < b ? -1 : 1));
  const key = createHash('sha256').update(JSON.stringify(inlined)).digest('hex').slice(0, 16);
  const dir = path.join(CACHE_ROOT, key);
  fs.mkdirSync(dir, { recursive: true });
  const now = new Date();
  fs.utimesSync(dir, now, now);
  const others = fs
    .readdirSync(CACHE_ROOT)
    .map((name) => path.join(CACHE_ROOT, name))
    .filter((p) => p !== dir)
    .sort((a, b) => fs.statSync(b).mtimeMs - fs.statSync(a).mtimeMs);
  for (const old of others.slice(KEEP_CACHES - 1)) fs.rmSync(old, { recursive: true, force: true });
  return dir;
}

/** Exports the app into `outDir`, reusing the transform cache of an earlier export with the same settings. */
export function exportWeb(outDir, settings, { quiet = false } = {}) {
  const startedAt = Date.now();
  const cache = cacheDir(settings);
  return new Promise((resolve, reject) => {
    // The CLI run directly: npx would add most of a second of its own to every rebuild.
    const child = spawn(
      process.execPath,
      [path.join(PROJECT_DIR, 'node_modules/expo/bin/cli'), 'export', '--platform', 'web', '--output-dir', path.resolve(outDir)],
      {
        cwd: PROJECT_DIR,
        env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', KESMIO_METRO_CACHE_DIR: cache, ...settings },
        stdio: quiet ? ['ignore', 'pipe', 'pipe'] : 'inherit',
      },
    );
    let output = '';
    child.stdout?.on('data', (d) => (output += d));
    child.stderr?.on('data', (d) => (output += d));
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code !== 0) {
        reject(new Error(`expo export failed (exit ${code})${output ? `:\n${output.slice(-4000)}` : ''}`));
        return;
      }
      fs.writeFileSync(path.join(outDir, STAMP), JSON.stringify({ settings, builtAt: startedAt }));
      resolve();
    });
  });
}
