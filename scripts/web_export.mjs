// Builds the browser app with `expo export --platform web`, offline, for a lesson service on a
// loopback host. Shared by `npm start`, the browser tests and the bundle-size bench.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const PROJECT_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const STAMP = '.kesmio-build.json';
// What goes into the bundle besides node_modules (the lock file stands for those).
const INPUTS = ['index.ts', 'src', 'app.json', 'babel.config.js', 'metro.config.js', 'package.json', 'package-lock.json'];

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
 * Exports the app into `outDir`. Metro's cache is cleared each time: it would otherwise keep
 * the build settings of an earlier export inlined.
 */
export function exportWeb(outDir, settings, { quiet = false } = {}) {
  const startedAt = Date.now();
  return new Promise((resolve, reject) => {
    const child = spawn(
      'npx',
      ['expo', 'export', '--platform', 'web', '--output-dir', path.resolve(outDir), '--clear'],
      {
        cwd: PROJECT_DIR,
        env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', ...settings },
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
