/*
 * Starts the app on a simulated device with a simulated push client, native call UI and test
 * service, then runs the push registration and delivers messages to it. Results are read at the
 * edges: the token uploads the network saw, the calls the native UI shows and the lines printed to
 * the console. Tests change the simulated client between boot and ready, since ready is what runs
 * the registration. Foreground, opened and launch messages are expected to end in the same ring.
 */
import { waitFor } from '@testing-library/react-native';
import { tapConsole } from '../../../test/call_app';
import { call, connect, testService } from '../../../test/service';
import { SimDevice } from '../../../test/sim/device';
import { installPhone } from '../../../test/sim/phone';
import { invite, SimPush } from '../../../test/sim/push';
import { SimVoip } from '../../../test/sim/voip';
import type { PushMessage } from '../../platform/index';

/**
 * Longer than 8 characters, so that the suffix in the ready line differs from the whole token.
 */
const TOKEN = 'push-token-7d41a9c2e5';

/**
 * The push client, the phone and the service are in place before the app starts, and the app's
 * modules are required inside the start callback, so they load with the simulated device already
 * set up. Registration is left to ready(), which gives a test room to set a permission, a token or
 * an error first.
 */
function boot(opts: { loggedIn?: boolean } = {}) {
  jest.useFakeTimers();
  const device = new SimDevice();
  const push = new SimPush().install(device);
  push.token = TOKEN;
  const phone = installPhone(device);
  const { service } = testService();
  connect(device, service);
  const prints = tapConsole();
  const { app } = device.startApp(() => ({
    fcm: (require('./fcm') as typeof import('./fcm')).LessonCallFcm,
    watcher: (require('../watch') as typeof import('../watch')).LessonCallWatcher,
    session: (require('../../core/session') as typeof import('../../core/session')).Session,
  }));
  // A failed login comes back as a value, not as a rejection; throwing it stops the test at its
  // cause instead of at a later missing upload.
  const login = async () => {
    const failure = await app.session.I.login(service.settings.testAccounts[0].email, service.settings.testPassword);
    if (failure !== undefined) throw new Error(failure);
  };
  // Login comes first because the backend refuses a device token from a caller who is not logged
  // in; loggedIn: false leaves that step out to get such a refusal.
  const ready = async () => {
    if (opts.loggedIn !== false) await login();
    await app.fcm.I.initAndRegister();
  };
  // Request bodies in the order they were sent. A request without a body counts as null instead of
  // breaking the parse.
  const tokenUploads = () =>
    device.network.requestsTo('/api/v1/lesson-call/device-token').map((r) => JSON.parse(r.body ?? 'null') as unknown);
  return { device, push, phone, service, app, prints, ready, tokenUploads };
}

type Env = ReturnType<typeof boot>;

/** The native call UI shows exactly the calls with these ids. */
async function shows(env: Env, ids: string[]) {
  // Ringing continues after the send has returned, so the list is polled until it equals ids,
  // order included. An additional call makes the comparison fail.
  await waitFor(() => expect(env.phone.callUi.shown.map((p) => p.id)).toEqual(ids));
}

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('registration', () => {
  test('asks permission, sets the foreground options, uploads the token and subscribes once', async () => {
    const env = boot();
    await env.ready();
    expect(env.push.permissionRequests).toEqual([
      {
        alert: true,
        badge: true,
        sound: true,
        criticalAlert: true,
        announcement: false,
        carPlay: false,
        provisional: false,
        providesAppNotificationSettings: false,
      },
    ]);
    expect(env.push.presentationOptions).toEqual([{ alert: false, badge: true, sound: false }]);
    expect(env.tokenUploads()).toEqual([{ token: TOKEN, platform: 'android' }]);
    // One listener of each kind per registration; running the registration again adds to these
    // counts.
    expect(env.push.listenerCounts()).toEqual({ tokenRefresh: 1, foreground: 1, opened: 1 });
    expect(env.prints).toContain('[FCM] permission=authorized');
    expect(env.prints).toContain(`[FCM] token registered platform=android len=${TOKEN.length}`);
    expect(env.prints).toContain(`[FCM] ready token_suffix=${TOKEN.slice(-8)}`);
  });

  test('the token itself is never printed, only its length and the ready suffix', async () => {
    const env = boot();
    await env.ready();
    env.push.rotateToken('rotated-token-55aa11bb');
    // Without this wait the check below could pass before the rotated token had been handled at
    // all.
    await waitFor(() => expect(env.tokenUploads()).toHaveLength(2));
    expect(env.prints.filter((l) => l.includes(TOKEN) || l.includes('rotated-token'))).toEqual([]);
  });

  test('a denied permission still uploads the token', async () => {
    const env = boot();
    // The answer to the permission request is printed but does not decide whether registration
    // goes on.
    env.push.permission = 'denied';
    await env.ready();
    expect(env.prints).toContain('[FCM] permission=denied');
    expect(env.tokenUploads()).toEqual([{ token: TOKEN, platform: 'android' }]);
  });

  test('a failing push client initialisation subscribes nothing and uploads no token', async () => {
    const env = boot();
    env.push.initError = new Error('no default app');
    await env.ready();
    expect(env.push.listenerCounts()).toEqual({ tokenRefresh: 0, foreground: 0, opened: 0 });
    // No permission was asked for either, so the client's initialisation has to succeed before the
    // other steps begin.
    expect(env.push.permissionRequests).toEqual([]);
    expect(env.tokenUploads()).toEqual([]);
    // The printed text goes on after the message, so just its start is compared.
    expect(env.prints.some((l) => l.startsWith('[FCM] init fail Error: no default app\n'))).toBe(true);
  });

  // A suffix is printed only for a token longer than 8 characters: abcdefgh gives an empty one, as
  // it would be the whole token, while xabcdefgh gives its last 8.
  test.each([
    { name: 'null', token: null, suffix: '' },
    { name: 'empty', token: '', suffix: '' },
    { name: '8-character', token: 'abcdefgh', suffix: '' },
    { name: '9-character', token: 'xabcdefgh', suffix: 'abcdefgh' },
  ])('a $name token: ready line ends in "$suffix"', async ({ token, suffix }) => {
    const env = boot();
    env.push.token = token;
    await env.ready();
    expect(env.prints).toContain(`[FCM] ready token_suffix=${suffix}`);
    // Null and the empty string are not uploaded; the 8-character token is, although its suffix is
    // left empty.
    expect(env.tokenUploads()).toEqual(token ? [{ token, platform: 'android' }] : []);
  });

  test('with VoIP pushes (iOS) the VoIP token is uploaded too, as "ios_voip", and registered with the system', async () => {
    const env = boot();
    // Installing the VoIP client after boot is early enough, because registration looks for it
    // when ready runs.
    const voip = new SimVoip(env.phone.callUi).install(env.device);
    await env.ready();
    expect(voip.registrations).toBe(1);
    expect(env.tokenUploads()).toEqual([
      { token: TOKEN, platform: 'android' },
      { token: 'sim-voip-token-00ff', platform: 'ios_voip' },
    ]);
    // 19 is the length of sim-voip-token-00ff; the VoIP token's text stays out of the line as
    // well.
    expect(env.prints).toContain('[FCM] token registered platform=ios_voip len=19');
    // step 2 of the registration: the handler the headless task runs
    expect(env.push.backgroundHandler?.name).toBe('kesmioFirebaseMessagingBackgroundHandler');
  });

  test('a rotated token is uploaded again', async () => {
    const env = boot();
    await env.ready();
    env.push.rotateToken('rotated-token-55aa11bb');
    await waitFor(() => expect(env.tokenUploads()).toEqual([
      { token: TOKEN, platform: 'android' },
      { token: 'rotated-token-55aa11bb', platform: 'android' },
    ]));
  });

  test('a push client that names its own platform (the stream of a browser) has its tokens registered under it', async () => {
    const env = boot();
    // Set before ready, so that both paths are covered: the token read at registration and the one
    // a refresh delivers.
    env.push.tokenPlatform = 'web';
    await env.ready();
    env.push.rotateToken('rotated-token-55aa11bb');
    await waitFor(() => expect(env.tokenUploads()).toEqual([
      { token: TOKEN, platform: 'web' },
      { token: 'rotated-token-55aa11bb', platform: 'web' },
    ]));
    expect(env.prints).toContain(`[FCM] token registered platform=web len=${TOKEN.length}`);
  });

  test('an upload the backend refuses is printed and not retried', async () => {
    const env = boot({ loggedIn: false });
    await env.ready();
    expect(env.tokenUploads()).toHaveLength(1);
    expect(env.prints.some((l) => l.startsWith('[FCM] token upload fail Exception: '))).toBe(true);
    expect(env.prints.some((l) => l.startsWith('[FCM] token registered'))).toBe(false);
    // A minute of fake time would fire a retry timer due within it; the count staying at 1 shows
    // that none was set.
    await jest.advanceTimersByTimeAsync(60_000);
    expect(env.tokenUploads()).toHaveLength(1);
  });
});

describe('foreground invites', () => {
  // The last row casts undefined past the type, so that a message without a data map reaches the
  // handler.
  test.each<[string, PushMessage]>([
    ['no session_id', invite({ title: '수업' })],
    ['an empty session_id', invite({ session_id: '', title: '수업' })],
    ['a null session_id', invite({ session_id: null, title: '수업' })],
    ['no data at all', { data: undefined as unknown as Record<string, unknown> }],
  ])('a message with %s rings nothing, only prints its line', async (_name, message) => {
    const env = boot();
    await env.ready();
    env.push.sendForeground(message);
    expect(env.prints.filter((l) => l.startsWith('[FCM:fg] '))).toHaveLength(1);
    // a real invite afterwards is the only call shown
    env.push.sendForeground(invite({ session_id: 'fence' }));
    // A ring that must not happen cannot be waited for. The valid invite sent second serves as the
    // marker: once it is shown, and shown alone, the earlier message has had its turn.
    await shows(env, ['fence']);
  });

  // The title is taken from the data, then from the notification, then from the default; a missing
  // or null body gives the default handle. The type plays no part: a chat message with a
  // session_id rings too.
  test.each<[string, PushMessage, { id: string; nameCaller: string; handle: string }]>([
    [
      'its own title and body, whatever its type',
      { data: { type: 'chat', session_id: 's1', title: '오늘의 수업', body: '영어 전화' } },
      { id: 's1', nameCaller: '오늘의 수업', handle: '영어 전화' },
    ],
    ['a numeric session_id as its decimal text', invite({ session_id: 4021 }), { id: '4021', nameCaller: '타래 모닝콜', handle: '오늘 운세 전화' }],
    ['the notification title when the data has none', invite({ session_id: 's2' }, '알림 제목'), { id: 's2', nameCaller: '알림 제목', handle: '오늘 운세 전화' }],
    [
      'the data title over the notification title',
      invite({ session_id: 's3', title: '데이터 제목', body: null }, '알림 제목'),
      { id: 's3', nameCaller: '데이터 제목', handle: '오늘 운세 전화' },
    ],
  ])('rings with %s', async (_name, message, expected) => {
    const env = boot();
    await env.ready();
    env.push.sendForeground(message);
    await shows(env, [expected.id]);
    expect(env.phone.callUi.shown[0]).toMatchObject(expected);
    expect(env.prints.some((l) => l.startsWith('[FCM:fg] {') && l.includes(`"session_id"`))).toBe(true);
  });

  const lesson = { level: 'B1', target_expressions: ['How was your weekend?', 'It was really relaxing.'] };
  // A context that cannot be used costs the call its context but not its ring: cut-off JSON, a
  // list and a number each leave null, and the call is still shown.
  test.each<[string, unknown, unknown]>([
    ['its lesson context from the JSON text', JSON.stringify(lesson), lesson],
    ['its lesson context given as a map', lesson, lesson],
    ['no context from text that is not a JSON object', '{"level":', null],
    ['no context from a JSON list', '["B1"]', null],
    ['no context from a number', 42, null],
  ])('rings with %s', async (_name, context, expected) => {
    const env = boot();
    await env.ready();
    env.push.sendForeground(invite({ session_id: 'c1', title: '주말 이야기', context }));
    await shows(env, ['c1']);
    expect(env.app.watcher.I._s('c1').context).toEqual(expected);
  });

  test('registration run twice rings a repeated invite once', async () => {
    const env = boot();
    await env.ready();
    await env.app.fcm.I.initAndRegister();
    // The second run subscribes again without removing the first listener, so each message is now
    // handled twice and the duplicate has to be caught further on, when the call is rung.
    expect(env.push.listenerCounts().foreground).toBe(2);
    expect(env.push.sendForeground(invite({ session_id: 'twice', title: 'T' }))).toBe(2);
    expect(env.push.sendForeground(invite({ session_id: 'twice', title: 'T' }))).toBe(2);
    await shows(env, ['twice']);
    // Leaves time for a late second presentation to appear before the calls are counted.
    await jest.advanceTimersByTimeAsync(1000);
    expect(env.phone.callUi.shown).toHaveLength(1);
    // Two sends to two listeners make four handled messages, hence four lines for a single call
    // shown.
    expect(env.prints.filter((l) => l.startsWith('[FCM:fg] '))).toHaveLength(4);
  });

  test('a ring that fails falls back to the session as the server has it', async () => {
    const env = boot();
    await env.ready();
    // The session is placed on the service first, because the fallback looks it up there by its
    // id.
    const placed = await call(env.service, 'POST', '/api/v1/lesson-call/session', {
      token: env.app.session.I.accessToken,
      body: { reason: 'test' },
    });
    const sid = String(placed.body.session_id);
    // Fails the first ring alone; the ring made by the fallback goes through to the real method.
    const ring = jest.spyOn(env.app.watcher.I, 'ring').mockRejectedValueOnce(new Error('ring broke'));
    env.push.sendForeground(invite({ session_id: sid, title: 'push title' }));
    await shows(env, [sid]);
    expect(env.prints).toContain('[FCM] ring Error: ring broke');
    expect(ring.mock.calls[0]).toEqual([{ session_id: sid, title: 'push title' }, { handle: '오늘 운세 전화' }]);
    // the second ring carries the server's record, not the push's title
    expect(env.phone.callUi.shown[0].nameCaller).not.toBe('push title');
  });

  test('when the fallback fails too, both failures are printed and nothing rings', async () => {
    const env = boot();
    await env.ready();
    // Rejects on each call, unlike a one-time rejection, so no later ring could succeed and hide
    // the failing lookup.
    jest.spyOn(env.app.watcher.I, 'ring').mockRejectedValue(new Error('ring broke'));
    jest.spyOn(env.app.watcher.I, 'openBySessionId').mockRejectedValue(new Error('lookup broke'));
    env.push.sendForeground(invite({ session_id: 's9' }));
    // The lookup runs after the ring has failed, so once its line is printed the ring's line must
    // be there already.
    await waitFor(() => expect(env.prints).toContain('[FCM] open session Error: lookup broke'));
    expect(env.prints).toContain('[FCM] ring Error: ring broke');
    expect(env.phone.callUi.shown).toEqual([]);
  });
});

describe('opened and initial messages', () => {
  test('a tapped notification rings like a foreground invite', async () => {
    const env = boot();
    await env.ready();
    // The returned count is the number of listeners reached, so 1 shows that registration
    // subscribed to opened notifications.
    expect(env.push.openNotification(invite({ session_id: 'tap-1', title: '탭' }))).toBe(1);
    await shows(env, ['tap-1']);
    expect(env.prints.some((l) => l.startsWith('[FCM:open] '))).toBe(true);
  });

  test('the message that launched the app rings once registration runs', async () => {
    const env = boot();
    // Set before ready because registration itself asks for the launch message; no listener is
    // called for it.
    env.push.launchMessage = invite({ session_id: 'launch-1', title: '시작' });
    await env.ready();
    await shows(env, ['launch-1']);
    expect(env.phone.callUi.shown[0].nameCaller).toBe('시작');
  });
});
