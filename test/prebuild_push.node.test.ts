/*
 * Checks the generated projects for push and Firebase set-up, mostly by searching the text of
 * files in the copy that prebuild() makes once and afterAll removes.
 */
import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { prebuild } from './prebuild';

// Generating the projects takes seconds; done once for the file.
jest.setTimeout(180_000);
afterAll(() => rmSync(prebuild().dir, { recursive: true, force: true }));

describe('the generated phone projects carry what push needs', () => {
  test('Android: the notification permission and the Firebase set-up', () => {
    const p = prebuild();
    expect(p.manifest).toContain('<uses-permission android:name="android.permission.POST_NOTIFICATIONS"/>');
    expect(existsSync(join(p.dir, 'android/app/google-services.json'))).toBe(true);
    expect(p.read('android/app/build.gradle')).toContain("apply plugin: 'com.google.gms.google-services'");
  });

  test('iOS: the background modes for data and VoIP pushes, and the Firebase set-up', () => {
    const p = prebuild();
    // The lazy group stops at the first closing array tag, so strings from later arrays cannot
    // satisfy the checks: an array holding only voip yields just its string element. Without the
    // key, the empty fallback makes the expectations fail.
    const modes = /<key>UIBackgroundModes<\/key>\s*<array>([\s\S]*?)<\/array>/.exec(p.infoPlist)?.[1] ?? '';
    expect(modes).toContain('<string>remote-notification</string>');
    expect(modes).toContain('<string>voip</string>');
    const appDelegate = p.read(`ios/${p.iosApp}/AppDelegate.swift`);
    expect(appDelegate).toContain('FirebaseApp.configure()');
    expect(p.read('ios/Podfile.properties.json')).toContain('"ios.useFrameworks": "static"');
  });
});
