/*
 * Checks app start-up on a simulated device at three moments: while the bundle is evaluated,
 * between the first frame and the loading of a stored login, and when a push starts a process
 * without a UI. Environments come from appEnv and are not shared between tests. Rendering and
 * settling are separate steps, which is what makes the state between them visible.
 */
import { act, render, screen } from '@testing-library/react-native';
import { createElement } from 'react';
import { appEnv, settle, storedLogin } from '../test/app_env';
import { headlessStarts, startEntry } from '../test/app_entry';
import { invite } from '../test/sim/push';

// One React for the renderer and every app process (see the home screen's tests).
jest.mock('react', () => jest.requireActual('react'));

// Runs after a failure too, so fake timers and spies do not leak into the next test.
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('the bundle entry', () => {
  test('index.ts registers the root component and the background handler while it is evaluated', () => {
    const env = appEnv();
    const registered: unknown[] = [];
    const registerRootComponent = jest.fn((c: unknown) => registered.push(c));
    env.device.startApp(() => {
      // Taken before the binding is mocked, so the entry installs this same platform again and
      // env.push sees the handler it registers.
      const bound = (require('./platform') as typeof import('./platform')).platform();
      jest.doMock('expo', () => ({ registerRootComponent }));
      jest.doMock('./platform/binding', () => ({ createPlatform: () => bound }));
      // Must come after both doMock calls: they are not hoisted and affect only modules required
      // later.
      require('../index');
      // Checked before anything could be awaited: the phone's host runs the root right away.
      expect(registered).toEqual([(require('./main') as typeof import('./main')).KesmioRoot]);
      expect(env.push.backgroundHandler).toBe((require('./call/push/fcm_bg') as typeof import('./call/push/fcm_bg')).kesmioFirebaseMessagingBackgroundHandler);
    });
  });

  test('a UI start shows the dark splash, never the login form, until the stored login is loaded', async () => {
    const env = appEnv();
    await storedLogin(env);
    const { root } = startEntry(env.device);
    render(createElement(root));
    // Nothing is awaited since render, so this sees the first frame, before storage has answered.
    expect(screen.getByTestId('splash')).toBeTruthy();
    expect(screen.queryByText('바로 시작 · 테스트 계정')).toBeNull();
    await settle(env);
    expect(screen.queryByTestId('splash')).toBeNull();
    expect(screen.getByText('계정')).toBeTruthy();
  });

  test('a headless start runs the handler only; a later UI start beside it runs the whole start-up', async () => {
    const env = appEnv();
    await storedLogin(env);
    const headless = headlessStarts(env.device, env.push);
    env.push.inFront = () => false;
    expect(await env.push.deliver(invite({ session_id: 'h-1' }))).toBe('headless');
    expect(env.phone.callUi.shown.map((p) => p.id)).toEqual(['h-1']);
    // Time passes so that a start-up running late in the headless process would show; the observer
    // count and the request list then prove there was none.
    await act(() => jest.advanceTimersByTimeAsync(21_000));
    expect(env.phone.lifecycle.observerCount(headless[0])).toBe(0);
    expect(env.device.network.requestsTo('/api/v1/lesson-call/pending')).toEqual([]);

    const ui = startEntry(env.device);
    render(createElement(ui.root));
    await settle(env);
    // The coordinator's observer, and the home screen's readiness card (it checks again on return).
    expect(env.phone.lifecycle.observerCount(ui.proc)).toBe(2);
    expect(env.push.listenerCounts().foreground).toBe(1);
    // The headless process is still alive here, so the UI process did its own start-up instead of
    // replacing it.
    expect(headless[0].dead).toBe(false);
    ui.proc.kill();
  });
});
