/*
 * Checks the native projects that `prebuild()` generates, mostly by parsing their manifest, plist
 * and entitlements rather than by running a build. The tests share one generated copy: the first
 * call to `prebuild()` makes it, later calls return the same record, and it is deleted after the
 * last test. The autolinking tests run a command inside that copy, while the cases on
 * `apsEnvironment` call the config plugin's function directly and need no generated files.
 */
import plist from '@expo/plist';
import { execFileSync } from 'node:child_process';
import { readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { AndroidConfig } from 'expo/config-plugins';
import { prebuild } from './prebuild';

const { apsEnvironment } = require('../modules/kesmio-call/app.plugin.js') as { apsEnvironment: (env: Record<string, string>) => string };

// What the call module needs of the generated phone projects: permissions, services and the
// lock-screen activity, background modes, the minimum SDK, and the module being autolinked.
jest.setTimeout(180_000);
// The record stays cached after the folder is gone, so nothing may use it after this hook.
// `node_modules` in the copy is a symlink, and a recursive remove deletes the link, not the
// project's real packages.
afterAll(() => rmSync(prebuild().dir, { recursive: true, force: true }));

describe('the generated Android project carries what calls need', () => {
  let manifest: AndroidConfig.Manifest.AndroidManifest;
  let app: AndroidConfig.Manifest.ManifestApplication;
  beforeAll(async () => {
    manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(join(prebuild().dir, 'android/app/src/main/AndroidManifest.xml'));
    app = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  });

  test('every permission a call needs', () => {
    // `arrayContaining` ignores order and extra entries, so permissions added by other packages
    // don't fail this, but a single missing one does.
    expect(AndroidConfig.Permissions.getPermissions(manifest)).toEqual(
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
          'BLUETOOTH_CONNECT',
          'MODIFY_AUDIO_SETTINGS',
        ].map((p) => `android.permission.${p}`),
      ),
    );
  });

  test('the call service, the connection service, the lock-screen activity and the ring-deadline alarm', () => {
    // Finds a component by its full class name, so `CallForegroundService` is looked up as
    // `expo.modules.kesmiocall.CallForegroundService`. A missing one gives undefined, which fails
    // the matchers below.
    const entry = (list: { $: Record<string, string | undefined> }[] | undefined, name: string) =>
      list?.find((e) => e.$['android:name'] === `expo.modules.kesmiocall.${name}`);
    // The service type is compared as one string: the same two types in the other order would
    // fail.
    expect(entry(app.service, 'CallForegroundService')?.$).toMatchObject({ 'android:foregroundServiceType': 'phoneCall|microphone', 'android:exported': 'false' });
    const connection = entry(app.service, 'CallConnectionService') as { $: Record<string, string>; 'intent-filter'?: unknown } | undefined;
    expect(connection?.$).toMatchObject({ 'android:permission': 'android.permission.BIND_TELECOM_CONNECTION_SERVICE' });
    // Searching the serialized filter finds the action name however deeply the parsed XML nests
    // it.
    expect(JSON.stringify(connection?.['intent-filter'])).toContain('android.telecom.ConnectionService');
    expect(entry(app.activity, 'IncomingCallActivity')?.$).toMatchObject({
      'android:showWhenLocked': 'true',
      'android:turnScreenOn': 'true',
      'android:exported': 'false',
      'android:theme': '@android:style/Theme.Translucent.NoTitleBar',
    });
    expect(entry(app.receiver, 'RingAlarmReceiver')?.$).toMatchObject({ 'android:exported': 'false' });
  });

  test('the ring channel id the module reads', () => {
    const meta = app['meta-data']?.find((m) => m.$['android:name'] === 'expo.modules.kesmiocall.RING_CHANNEL_ID');
    expect(meta?.$['android:value']).toBe('kesmio_call_ring');
  });

  test('Android 8.0 and later, as the module requires', () => {
    // The `m` flag ties `^` and `$` to a single line, so a value such as 260 would not pass. API
    // level 26 is Android 8.0.
    expect(prebuild().read('android/gradle.properties')).toMatch(/^android\.minSdkVersion=26$/m);
  });
});

test('the generated iOS project has the call background modes and a Korean microphone text', () => {
  const info = plist.parse(prebuild().infoPlist) as Record<string, unknown>;
  expect(info.UIBackgroundModes).toEqual(expect.arrayContaining(['voip', 'audio', 'remote-notification']));
  // One Hangul syllable anywhere in the text is enough; a missing key fails too.
  expect(info.NSMicrophoneUsageDescription).toMatch(/[가-힣]/);
});

// ---- iOS push entitlement ------------------------------------------------------------------
describe('the iOS push entitlement', () => {
  test('the generated entitlements let PushKit hand out a token (development by default)', () => {
    const { dir, iosApp, read } = prebuild();
    const file = readdirSync(join(dir, 'ios', iosApp)).find((f) => f.endsWith('.entitlements'));
    expect(file).toBeDefined();
    // `prebuild()` passes the test run's own environment to the generator, so the default shows
    // only when `KESMIO_APS_ENVIRONMENT` is not set there.
    expect((plist.parse(read(`ios/${iosApp}/${file}`)) as Record<string, unknown>)['aps-environment']).toBe('development');
  });

  test.each([
    [{}, 'development'],
    [{ KESMIO_APS_ENVIRONMENT: 'production' }, 'production'],
  ])('the build setting %j gives %s', (env, want) => {
    expect(apsEnvironment(env)).toBe(want);
  });

  test('any other value stops the prebuild with a clear message', () => {
    expect(() => apsEnvironment({ KESMIO_APS_ENVIRONMENT: 'prod' })).toThrow('KESMIO_APS_ENVIRONMENT must be "development" or "production", not "prod"');
  });
});

describe('the call module is autolinked', () => {
  // Each call starts the autolinking command anew in the generated copy and picks one package from
  // its JSON; undefined means the package is not linked on that platform.
  const resolve = (platform: string, pkg = 'kesmio-call-module') =>
    (
      JSON.parse(
        execFileSync('npx', ['expo-modules-autolinking', 'resolve', '-p', platform, '--json'], { cwd: prebuild().dir, encoding: 'utf8', stdio: 'pipe' }),
      ).modules as Record<string, any>[]
    ).find((m) => m.packageName === pkg);

  // expo-audio would activate the audio session itself after interruptions: a second owner
  // beside CallKit. iOS asks for the microphone through the call module instead.
  test('expo-audio only on Android', () => {
    expect(resolve('android', 'expo-audio')).toBeDefined();
    // The Android check above shows that the package name is one the command reports, so undefined
    // here means excluded on iOS, not misspelled.
    expect(resolve('apple', 'expo-audio')).toBeUndefined();
  });

  test('on Android', () => {
    expect(resolve('android')?.projects?.[0]?.modules).toEqual([expect.objectContaining({ classifier: 'expo.modules.kesmiocall.KesmioCallModule' })]);
  });

  test('on iOS, with its pod and its launch hook', () => {
    const m = resolve('apple');
    // `toMatchObject` compares array lengths as well, so a second pod or launch hook would fail
    // this.
    expect(m).toMatchObject({ pods: [expect.objectContaining({ podName: 'KesmioCall' })], appDelegateSubscribers: ['KesmioCallAppDelegate'] });
    expect(m?.modules).toEqual([expect.objectContaining({ class: 'KesmioCallModule' })]);
  });
});
