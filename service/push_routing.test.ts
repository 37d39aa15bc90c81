/*
 * Follows an invite from the choice of sender to the call on each push service, with fakes in
 * place of the services. The first group checks which sender a platform gets, the second sends one
 * invite to four devices through the real sender classes, and the third builds senders from
 * credential files. The keys are generated on the spot and written to a temporary directory, so
 * the key checks run on real key material. Errors are checked for what they leave out as well as
 * for what they say.
 */
import { generateKeyPairSync } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Message } from 'firebase-admin/messaging';
import type { Notification } from '@parse/node-apn';
import { createLessonService } from './app';
import { LessonDb } from './db';
import { PushInvites, type PushMessage, type PushSender } from './push';
import { ApnsVoipSender } from './push_apns';
import { FcmSender } from './push_fcm';
import { RoutingSender, routedPushSender } from './push_routing';
import { Sessions } from './sessions';
import { loadSettings, type ServiceSettings } from './settings';

const clock = { now: () => 1_700_000_000_000 };
const closable = (name: string): PushSender & { name: string; close(): void } => ({ name, send: () => {}, close: () => {} });


describe('routing pushes by the platform of the token', () => {
  const senders = { dev: closable('dev'), fcm: closable('fcm'), voip: closable('voip') };
  // A platform whose own sender is missing falls back to dev and not to the other real sender:
  // ios_voip with only FCM configured gets dev. Unknown platforms get dev even when both are
  // configured.
  test.each<[string, boolean, boolean, keyof typeof senders]>([
    ['android', true, true, 'fcm'],
    ['ios', true, false, 'fcm'],
    ['ios_voip', true, true, 'voip'],
    ['android', false, true, 'dev'],
    ['ios', false, true, 'dev'],
    ['ios_voip', true, false, 'dev'],
    ['web', true, true, 'dev'],
    ['windows', true, true, 'dev'],
  ])('platform %s, FCM configured %p, APNs configured %p: the %s sender', (platform, withFcm, withVoip, expected) => {
    const { dev, fcm, voip } = senders;
    const routing = new RoutingSender({ dev, fcm: withFcm ? fcm : null, voip: withVoip ? voip : null });
    expect(routing.senderFor(platform)).toBe(senders[expected]);
  });
});

describe('an invite through the real senders', () => {
  test('each device gets it from its own service; a refused token is logged without the token and the rest still go out', async () => {
    const db = new LessonDb(':memory:');
    db.insertUser({ id: 'u1', email: 'u1@x.test', name: '', segment: 'adult', cefr_level: 'B1', password_hash: '-', created_at: 0 });
    // Only the clock and the ring timeout are supplied, so the cast holds as long as Sessions
    // reads no other setting on the path used here.
    const sessions = new Sessions(db, { clock, ringTimeoutSec: 60 } as ServiceSettings);
    const fcmSent: Message[] = [];
    const messaging = {
      send: async (m: Message): Promise<string> => {
        // Message is a union in which only one form has a token, hence the "in" test before
        // reading it. FcmSender copies the text of this error into its own, token included, so the
        // check on the logged line at the end would catch a token passed on as it stands.
        if ('token' in m && m.token === 'dead-fcm-token') {
          throw Object.assign(new Error('The token dead-fcm-token is not registered'), {
            code: 'messaging/registration-token-not-registered',
          });
        }
        fcmSent.push(m);
        return 'projects/p/messages/1';
      },
    };
    const voipSent: [Notification, string][] = [];
    const provider = {
      send: async (note: Notification, token: string) => {
        voipSent.push([note, token]);
        // ApnsVoipSender looks only at the first entry of failed, so an empty list counts as
        // delivered.
        return { sent: [{ device: token }], failed: [] };
      },
      shutdown: () => {},
    };
    const devSent: string[] = [];
    const routing = new RoutingSender({
      dev: { send: (token: string, m: PushMessage) => void devSent.push(`${token}:${m.data.session_id}`) },
      fcm: new FcmSender(messaging, clock),
      voip: new ApnsVoipSender(provider, 'com.kesmio.call', clock),
    });
    // All four tokens belong to one user and have different times. The refused one has the latest,
    // 4.
    db.putDeviceToken('u1', 'dead-fcm-token', 'android', 4);
    db.putDeviceToken('u1', 'fcm-token', 'ios', 3);
    db.putDeviceToken('u1', 'a1b2c3d4', 'ios_voip', 2);
    db.putDeviceToken('u1', 'web-token', 'web', 1);
    const errors = jest.spyOn(console, 'error').mockImplementation(() => {});

    const session = sessions.create('u1', { title: '주말 이야기' });
    // Four tokens less the refused one gives 3: the result counts the sends that succeeded.
    expect(await new PushInvites(db, routing).invite(session)).toBe(3);

    // The fake throws before it records, so the refused token is missing here and only the iOS one
    // remains.
    expect(fcmSent.map((m) => ['token' in m && m.token, m.data?.session_id])).toEqual([['fcm-token', session.id]]);
    expect(voipSent.map(([note, token]) => [token, note.topic, note.payload.session_id])).toEqual([
      ['a1b2c3d4', 'com.kesmio.call.voip', session.id],
    ]);
    expect(devSent).toEqual([`web-token:${session.id}`]);
    expect(errors).toHaveBeenCalledTimes(1);
    // All arguments of the logged call are joined, so a token passed as a separate argument would
    // be found too.
    const line = errors.mock.calls[0].join(' ');
    expect(line).toContain('(android)');
    expect(line).toContain('messaging/registration-token-not-registered');
    expect(line).not.toContain('dead-fcm-token');
    db.close();
  });
});

describe('configuring the real senders', () => {
  // The files are written while the describe body runs, before any test, because the test.each
  // table below needs their paths at that time. The directory is removed once the group is done.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lesson-push-'));
  const write = (name: string, text: string): string => {
    const file = path.join(dir, name);
    fs.writeFileSync(file, text);
    return file;
  };
  // Each sender checks for its own kind of key, RSA for the service account and P-256 for APNs, so
  // the two are not interchangeable.
  const rsaPem = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs8', format: 'pem' }) as string;
  const ecPem = generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey.export({ type: 'pkcs8', format: 'pem' }) as string;
  const account = (privateKey: string): string =>
    JSON.stringify({ type: 'service_account', project_id: 'lesson-test', client_email: 'push@lesson-test.iam.example', private_key: privateKey });
  const goodAccount = write('account.json', account(rsaPem));
  const goodKey = write('AuthKey.p8', ecPem);
  const apns = (keyFile: string) => ({ keyFile, keyId: 'KEY1234567', teamId: 'TEAM123456', bundleId: 'com.kesmio.call', production: false });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  test('none is configured by default; the environment turns each on, and a partial APNs setting is refused', () => {
    expect(loadSettings({}, {})).toMatchObject({ fcmServiceAccountFile: null, apns: null });
    const env = {
      LESSON_FCM_SERVICE_ACCOUNT_FILE: goodAccount,
      LESSON_APNS_KEY_FILE: goodKey,
      LESSON_APNS_KEY_ID: 'KEY1234567',
      LESSON_APNS_TEAM_ID: 'TEAM123456',
      LESSON_APNS_BUNDLE_ID: 'com.kesmio.call',
      LESSON_APNS_PRODUCTION: '1',
    };
    // The "1" in the environment becomes true and has to override the false that the apns helper
    // puts in.
    expect(loadSettings({}, env)).toMatchObject({ fcmServiceAccountFile: goodAccount, apns: { ...apns(goodKey), production: true } });
    // Two of the four identifying settings are given, and the message has to name exactly the two
    // that are absent.
    expect(() => loadSettings({}, { LESSON_APNS_KEY_FILE: goodKey, LESSON_APNS_TEAM_ID: 'T' })).toThrow(
      'missing: LESSON_APNS_KEY_ID, LESSON_APNS_BUNDLE_ID',
    );
  });

  test('usable credential files give an FCM and an APNs sender, without talking to either service', () => {
    const settings = { ...loadSettings({}, {}), fcmServiceAccountFile: goodAccount, apns: apns(goodKey) };
    const dev = closable('dev');
    // This builds a real node-apn provider and a real Firebase app but sends nothing. The close at
    // the end releases both.
    const routing = routedPushSender(settings, dev);
    expect(routing.senderFor('android')).toBeInstanceOf(FcmSender);
    expect(routing.senderFor('ios_voip')).toBeInstanceOf(ApnsVoipSender);
    expect(routing.senderFor('web')).toBe(dev);
    routing.close();
  });

  // Serves as the content of the broken files, so any error that quotes what it read would contain
  // this text.
  const secret = 'not-a-key-but-secret-material';
  // The patterns are anchored at the start, so the setting's name has to come first. In the last
  // row the FCM sender already exists when the APNs key fails; routedPushSender closes it and
  // passes the error on.
  test.each<[string, Partial<ServiceSettings>, RegExp]>([
    ['a missing service-account file', { fcmServiceAccountFile: path.join(dir, 'nope.json') }, /^LESSON_FCM_SERVICE_ACCOUNT_FILE: cannot read .*nope\.json \(ENOENT\)$/],
    ['a service-account file that is not JSON', { fcmServiceAccountFile: write('raw.json', secret) }, /^LESSON_FCM_SERVICE_ACCOUNT_FILE: .* is not a Firebase service-account JSON file$/],
    ['a service account without a usable key', { fcmServiceAccountFile: write('bad.json', account(secret)) }, /^LESSON_FCM_SERVICE_ACCOUNT_FILE: .* does not hold a usable private key$/],
    ['a missing APNs key file', { apns: apns(path.join(dir, 'nope.p8')) }, /^LESSON_APNS_KEY_FILE: cannot read .*nope\.p8 \(ENOENT\)$/],
    ['an APNs key file without a key', { apns: apns(write('bad.p8', secret)) }, /^LESSON_APNS_KEY_FILE: .* does not hold a usable private key$/],
    ['a good service account beside a bad APNs key', { fcmServiceAccountFile: goodAccount, apns: apns(write('bad2.p8', secret)) }, /^LESSON_APNS_KEY_FILE: /],
  ])('%s fails the service start naming the setting, not the contents', (_label, overrides, message) => {
    let error: unknown = null;
    try {
      // If the start succeeds after all, the service is closed, error stays null and the first
      // expectation below fails.
      createLessonService({ dbFile: ':memory:', sweepIntervalMs: 0, dailyCallTickMs: 0, ...overrides }).close();
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toMatch(message);
    expect((error as Error).message).not.toContain(secret);
  });
});
