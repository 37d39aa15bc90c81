// The phone projects as `expo prebuild` generates them, in a temporary copy of the project
// (nothing generated is committed): made once per test run, read by the tests.
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, readdirSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const ROOT = resolve(__dirname, '..');

export interface Prebuilt {
  dir: string;
  manifest: string;
  infoPlist: string;
  /** The iOS app's folder under ios/. */
  iosApp: string;
  read(relative: string): string;
}

let made: Prebuilt | null = null;

export function prebuild(): Prebuilt {
  if (made) return made;
  const dir = mkdtempSync(join(tmpdir(), 'kesmio-prebuild-'));
  const files = execFileSync('git', ['ls-files', '-co', '--exclude-standard'], { cwd: ROOT, encoding: 'utf8' })
    .split('\n')
    .filter((f) => f !== '' && !f.startsWith('node_modules/'));
  for (const f of files) {
    try {
      cpSync(join(ROOT, f), join(dir, f), { recursive: true });
    } catch {
      // a file deleted in the work tree but still listed
    }
  }
  symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'));
  execFileSync('npx', ['expo', 'prebuild', '--no-install'], {
    cwd: dir,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
    stdio: 'pipe',
  });
  const iosApp = readdirSync(join(dir, 'ios')).find((d) => {
    try {
      return readdirSync(join(dir, 'ios', d)).includes('Info.plist');
    } catch {
      return false;
    }
  });
  if (!iosApp) throw new Error('prebuild made no iOS app folder with an Info.plist');
  const read = (relative: string) => readFileSync(join(dir, relative), 'utf8');
  made = {
    dir,
    manifest: read('android/app/src/main/AndroidManifest.xml'),
    infoPlist: read(`ios/${iosApp}/Info.plist`),
    iosApp,
    read,
  };
  return made;
}
