/*
 * Runs the app's real start-up and root component on a simulated device, and checks the order of
 * start-up steps and how dialog routes open and close. `load` starts a process and hands out its
 * modules; `start` then registers and renders the root, which is what sets start-up going.
 * Anything start-up should find, such as a stored login, a queued accept or a spy, must therefore
 * be in place before `start` is called. The current process is kept in `proc` so that teardown can
 * kill it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { createElement, type ComponentType, type ReactElement } from 'react';
import { Pressable, Text } from 'react-native';
import { appEnv, settle, storedLogin, type AppEnv } from '../test/app_env';
import type { SimProcess } from '../test/sim/device';

// One React for the renderer and every app process (see the home screen's tests).
jest.mock('react', () => jest.requireActual('react'));
// The phone's native libraries do not load here; start-up is handed the simulated device instead.
jest.mock('./platform/binding', () => ({
  // Throws so that a test which reaches for the native platform fails with a clear message.
  createPlatform: () => {
    throw new Error('tests bind the simulated device');
  },
}));

let proc: SimProcess | null = null;

function load(env: AppEnv) {
  // Everything is required in one process, so singletons such as `app.watcher.I` are the objects
  // that `main` itself uses, and spies on them take effect.
  const started = env.device.startApp(() => ({
    main: require('./main') as typeof import('./main'),
    entry: require('./entry') as typeof import('./entry'),
    seam: require('./platform') as typeof import('./platform'),
    boot: (require('./call/boot') as typeof import('./call/boot')).LessonCallBoot,
    watcher: (require('./call/watch') as typeof import('./call/watch')).LessonCallWatcher,
    session: (require('./core/session') as typeof import('./core/session')).Session,
    navigator: require('./core/navigator') as typeof import('./core/navigator'),
  }));
  proc = started.proc;
  return started.app;
}

/** Runs start-up and renders what it registered as the root view. */
async function start(env: AppEnv, app: ReturnType<typeof load>) {
  let root: ComponentType | null = null;
  app.entry.registerApp((c) => (root = c), () => app.seam.platform());
  // An identity check: the component handed to registration must be the very one that `main`
  // exports.
  expect(root).toBe(app.main.KesmioRoot);
  render(createElement(root!));
  // Lets start-up finish; until then the root shows just the splash.
  await settle(env);
}

/**
 * One upload can carry several log entries, so the batches are flattened into a single list.
 */
const clientLogs = (env: AppEnv) =>
  env.device.network
    .requestsTo('/api/v1/client-logs')
    .flatMap((r) => (JSON.parse(r.body ?? '{}') as { logs: Record<string, unknown>[] }).logs);

afterEach(() => {
  proc?.kill();
  proc = null;
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('start-up', () => {
  test('a failing boot installer is logged once and the home screen still shows', async () => {
    const env = appEnv();
    const app = load(env);
    // Start-up catches this rejection, logs it and goes on to load the session, which is why the
    // home screen can still appear.
    jest.spyOn(app.boot, 'install').mockRejectedValue(new Error('channel gone'));
    await start(env, app);
    expect(screen.UNSAFE_getByProps({ title: '케스미오 전화영어' })).toBeTruthy();
    expect(screen.getByText('바로 시작 · 테스트 계정')).toBeTruthy();
    const errors = clientLogs(env).filter((e) => e.level === 'error');
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatchObject({ tag: 'boot', message: 'LessonCallBoot.install failed | Error: channel gone' });
    expect(String(errors[0].stack)).toContain('channel gone');
  });

  test('logged out: the coordinator is attached and polling, push registration is not started', async () => {
    const env = appEnv();
    const app = load(env);
    await start(env, app);
    expect(app.watcher.I.attached).toBe(true);
    expect(app.watcher.I.navigatorKey).toBe(app.main.appNavigatorKey);
    expect(env.push.permissionRequests).toEqual([]);
    // A baseline count, as polling may already have begun; the test asks for growth within 20
    // seconds, not for an exact interval.
    const ticks = env.device.network.requestsTo('/api/v1/lesson-call/pending').length;
    await act(() => jest.advanceTimersByTimeAsync(20_000));
    await settle(env);
    expect(env.device.network.requestsTo('/api/v1/lesson-call/pending').length).toBeGreaterThan(ticks);
  });

  test('logged in: the stored login is loaded before the first frame and push registration starts', async () => {
    const env = appEnv();
    // Stored before the root mounts, because start-up loads the login before it replaces the
    // splash with the app.
    await storedLogin(env);
    const app = load(env);
    await start(env, app);
    expect(screen.getByText('계정')).toBeTruthy();
    expect(env.push.permissionRequests).toHaveLength(1);
    expect(env.push.listenerCounts().foreground).toBe(1);
  });

  test('an accept queued by the boot installer is replayed after the coordinator is attached, and answered', async () => {
    const env = appEnv();
    await storedLogin(env);
    const account = env.service.settings.testAccounts[0];
    env.service.createSession(env.service.userIdByEmail(account.email)!, { sessionId: 'early-1', title: '오늘의 전화영어' });
    // A separate, earlier process leaves the accept in the preferences and is killed, so the app
    // under test can find it only in storage.
    const writer = env.device.startApp(() => (require('./platform') as typeof import('./platform')).platform());
    await writer.app.prefs.setString('mc_pending_accept_sid', 'early-1');
    // Five seconds in the past, which the log line expected below reports as `ageMs=5000`.
    await writer.app.prefs.setInt('mc_pending_accept_at_ms', Date.now() - 5_000);
    writer.proc.kill();
    const app = load(env);
    const order: string[] = [];
    // The original is bound before the spy replaces it; looking it up inside the mock would call
    // the mock again without end.
    const attach = app.watcher.I.attach.bind(app.watcher.I);
    jest.spyOn(app.watcher.I, 'attach').mockImplementation((key, presenter) => {
      order.push('attach');
      return attach(key, presenter);
    });
    const recover = app.watcher.I.recoverCallkitAccept.bind(app.watcher.I);
    jest.spyOn(app.watcher.I, 'recoverCallkitAccept').mockImplementation((sid) => {
      order.push(`recover ${sid}`);
      return recover(sid);
    });
    await start(env, app);
    expect(env.prints).toContain('[MC:boot] restored pending accept=early-1 ageMs=5000');
    expect(order[0]).toBe('attach');
    // Looks for the replay anywhere after the first entry, so other recorded calls do not break
    // the test.
    expect(order.slice(1)).toContain('recover early-1');
    expect(env.device.network.requestsTo('/api/v1/lesson-call/session/early-1/answer')).toHaveLength(1);
  });
});

// A screen that closes itself through the navigator it was pushed on (the app's own context).
function dialog(app: ReturnType<typeof load>, label: string): () => ReactElement {
  function Dialog() {
    const nav = app.navigator.useScreenNavigator();
    return createElement(Pressable, { accessibilityRole: 'button', onPress: () => nav?.pop() }, createElement(Text, null, `close ${label}`));
  }
  // Created once per dialog, so the builder returns the same element however often it is called.
  const element = createElement(Dialog);
  return () => element;
}

describe('navigator key', () => {
  test('a pushed dialog renders its element and its push completes when the dialog closes itself', async () => {
    const env = appEnv();
    const app = load(env);
    await start(env, app);
    const nav = app.main.appNavigatorKey.current!;
    expect(nav.isMounted()).toBe(true);
    expect(nav.canPop()).toBe(false);
    let closed = false;
    // The push promise settles only when the dialog closes, so it is not returned to `act`, which
    // would wait for it.
    act(() => void nav.pushDialog('incoming', dialog(app, 'A')).then(() => (closed = true)));
    await settle(env);
    expect(nav.canPop()).toBe(true);
    // The press pops the dialog's own route; the navigator then sees that a route it had seen is
    // gone and resolves the push.
    fireEvent.press(screen.getByText('close A'));
    await settle(env);
    expect(closed).toBe(true);
    expect(nav.canPop()).toBe(false);
    expect(screen.queryByText('close A')).toBeNull();
  });

  test('a dialog closes only its own route, even under another one', async () => {
    const env = appEnv();
    const app = load(env);
    await start(env, app);
    const nav = app.main.appNavigatorKey.current!;
    const done: string[] = [];
    act(() => void nav.pushDialog('incoming', dialog(app, 'A')).then(() => done.push('A')));
    await settle(env);
    act(() => void nav.pushDialog('live', dialog(app, 'B')).then(() => done.push('B')));
    await settle(env);
    // Dialog A lies under B and counts as hidden, so the query has to include hidden elements.
    fireEvent.press(screen.getByText('close A', { includeHiddenElements: true }));
    await settle(env);
    // The stack went from Home, A, B to Home, B: the pop named A's route as its source, so B
    // stayed open and its push is still pending.
    expect(done).toEqual(['A']);
    expect(screen.getByText('close B')).toBeTruthy();
    // The global navigator's `pop` names no route and takes the top one, here B.
    act(() => nav.pop());
    await settle(env);
    expect(done).toEqual(['A', 'B']);
    expect(nav.canPop()).toBe(false);
  });
});
