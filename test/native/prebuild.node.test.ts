/*
 * Checks freshly generated Android and iOS projects for what calls rely on, and that autolinking
 * finds the call module. The outer hook copies the repository and runs prebuild there before the
 * tests, which then read the output through the shared dir. The Android group parses the manifest
 * once for its tests, while the autolinking tests run a command in the copy, one platform at a
 * time.
 */
import plist from '@expo/plist';
import { execFileSync } from 'child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'fs';
import { tmpdir } from 'os';
import { join, relative } from 'path';
import { AndroidConfig } from 'expo/config-plugins';

// The phone projects as `expo prebuild` generates them from app.json and the config plugins, in
// a throw-away copy of the repository: what the build needs must be in them.
const ROOT = join(__dirname, '..', '..');
/**
 * Tested against paths relative to the root, so only top-level names match: android/app is left
 * out, but a path such as modules/x/android is copied, and .gitignore passes because .git must be
 * followed by a slash or the end. The root itself gives an empty path, which matches nothing, so
 * the copy can start.
 */
const SKIP = /^(node_modules|\.git|android|ios|dist|test-results|web-build|\.data|coverage)(\/|$)/;
let dir = '';

/**
 * Runs a tool from the repository's node_modules inside the copy and returns its stdout. stderr
 * has its own pipe, so it cannot mix into the JSON parsed below, and a non-zero exit throws.
 */
function run(args: string[]): string {
  return execFileSync(join(ROOT, 'node_modules', '.bin', args[0]), args.slice(1), {
    cwd: dir,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'prebuild-'));
  cpSync(ROOT, dir, { recursive: true, filter: (src) => !SKIP.test(relative(ROOT, src)) });
  // The link must exist before prebuild runs, as the copy has no packages of its own to resolve
  // plugins from.
  symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'));
  run(['expo', 'prebuild', '--no-install']);
}, 180000);

afterAll(() => {
  // Recursive removal deletes the node_modules link itself, not the packages it points to.
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('generated Android project', () => {
  let manifest: AndroidConfig.Manifest.AndroidManifest;
  let app: AndroidConfig.Manifest.ManifestApplication;
  // Jest runs describe bodies before any hook, so the manifest can only be read here, after the
  // outer hook has generated it.
  beforeAll(async () => {
    manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(join(dir, 'android/app/src/main/AndroidManifest.xml'));
    app = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  });

  it('asks for every permission a call needs', () => {
    const granted = AndroidConfig.Permissions.getPermissions(manifest);
    expect(granted).toEqual(
      expect.arrayContaining(
        [
          'RECORD_AUDIO',
          'POST_NOTIFICATIONS',
          'USE_FULL_SCREEN_INTENT',
          'FOREGROUND_SERVICE',
          'FOREGROUND_SERVICE_PHONE_CALL',
          'FOREGROUND_SERVICE_MICROPHONE',
          'MANAGE_OWN_CALLS',
          'WAKE_LOCK',
        ].map((p) => `android.permission.${p}`),
      ),
    );
  });

  it('declares the call service, the connection service and the lock-screen activity', () => {
    const byName = (list: { $: Record<string, string | undefined> }[] | undefined, name: string) =>
      list?.find((e) => e.$['android:name'] === `expo.modules.kesmiocall.${name}`)?.$;
    expect(byName(app.service, 'CallForegroundService')).toMatchObject({ 'android:foregroundServiceType': 'phoneCall|microphone', 'android:exported': 'false' });
    // Keeps the whole element, since intent-filter sits beside $ and byName returns only the
    // attributes.
    const connection = app.service?.find((s) => s.$['android:name'] === 'expo.modules.kesmiocall.CallConnectionService');
    expect(connection?.$).toMatchObject({ 'android:permission': 'android.permission.BIND_TELECOM_CONNECTION_SERVICE' });
    expect(JSON.stringify(connection?.['intent-filter'])).toContain('android.telecom.ConnectionService');
    expect(byName(app.activity, 'IncomingCallActivity')).toMatchObject({ 'android:showWhenLocked': 'true', 'android:turnScreenOn': 'true', 'android:exported': 'false' });
  });

  it('builds for Android 8.0 and later, as the module requires', () => {
    expect(readFileSync(join(dir, 'android/gradle.properties'), 'utf8')).toMatch(/^android\.minSdkVersion=26$/m);
  });
});

describe('generated iOS project', () => {
  it('has the background modes and a Korean microphone text', () => {
    const info = plist.parse(readFileSync(join(dir, 'ios/app/Info.plist'), 'utf8')) as Record<string, unknown>;
    expect(info.UIBackgroundModes).toEqual(expect.arrayContaining(['voip', 'audio', 'remote-notification']));
    expect(info.NSMicrophoneUsageDescription).toMatch(/[가-힣]/);
  });
});

describe('autolinking', () => {
  const resolve = (platform: string) => JSON.parse(run(['expo-modules-autolinking', 'resolve', '-p', platform, '--json'])).modules as Record<string, any>[];

  it('links the module on Android', () => {
    const m = resolve('android').find((x) => x.packageName === 'kesmio-call-module');
    expect(m?.projects?.[0]?.modules).toEqual([expect.objectContaining({ classifier: 'expo.modules.kesmiocall.KesmioCallModule' })]);
  });

  it('links the module, its pod and its launch hook on iOS', () => {
    const m = resolve('apple').find((x) => x.packageName === 'kesmio-call-module');
    // Array lengths count in this match: a second pod or launch hook would fail it.
    expect(m).toMatchObject({ pods: [expect.objectContaining({ podName: 'KesmioCall' })], appDelegateSubscribers: ['KesmioCallAppDelegate'] });
    expect(m?.modules).toEqual([expect.objectContaining({ class: 'KesmioCallModule' })]);
  });
});
