// The home screen rendered in an app process on a simulated phone (stored login loaded), with
// the app modules its tests reach into and ways to answer or hold the service's requests.
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { createElement } from 'react';
import { View } from 'react-native';
import { settle, type AppEnv } from './app_env';
import type { SimProcess } from './sim/device';

let current: { proc: SimProcess; cleanup: () => void } | null = null;
/** The topics of the test accounts' tiles, in their order. */
export const TOPICS = ['주말 이야기', '진행 상황 보고', '좋아하는 것'];

/** Unmounts the screen and kills its app process. */
export function stop(): void {
  current?.cleanup();
  current?.proc.kill();
  current = null;
}

/** Starts the app process (stored login loaded) and renders the home screen. */
export async function open(env: AppEnv) {
  stop();
  const { proc, app } = env.device.startApp(() => ({
    home: require('../src/lesson/home_screen') as typeof import('../src/lesson/home_screen'),
    homeTitle: require('../src/lesson/home_title') as typeof import('../src/lesson/home_title'),
    rn: require('react-native') as typeof import('react-native'),
    ring: require('../src/lesson/in_app_ring') as typeof import('../src/lesson/in_app_ring'),
    session: (require('../src/core/session') as typeof import('../src/core/session')).Session,
    timeline: (require('../src/call/timeline') as typeof import('../src/call/timeline')).LessonCallTimeline,
    missed: (require('../src/call/missed') as typeof import('../src/call/missed')).LessonCallMissed,
    watcher: (require('../src/call/watch') as typeof import('../src/call/watch')).LessonCallWatcher,
    transcript: (require('../src/call/media/transcript') as typeof import('../src/call/media/transcript')).LessonCallTranscript,
  }));
  await app.session.I.init();
  const view = render(
    createElement(View, null, createElement(app.homeTitle.HomeTitle, { text: '케스미오 전화영어', color: '#FFFFFF' }), createElement(app.home.HomeScreen)),
  );
  current = { proc, cleanup: view.unmount };
  await act(() => jest.advanceTimersByTimeAsync(0));
  const button = (name: string) => screen.getByRole('button', { name });
  const press = (name: string) => fireEvent.press(TOPICS.includes(name) ? tile(name) : button(name));
  // A test-account tile is named by its texts: found by its topic.
  const tile = (topic: string) => screen.getAllByRole('button').find((b) => within(b).queryByText(topic) !== null)!;
  return { ...app, screen, fireEvent, within, button, press, tile, settle: () => settle(env) };
}

/** Answers one endpoint with a fixed body; everything else reaches the service. */
export function answer(env: AppEnv, method: string, path: string, body: unknown): void {
  const inner = env.net.handler;
  env.net.handler = (req) =>
    req.method === method && new URL(req.url).pathname === `/api/v1/${path}`
      ? new Response(JSON.stringify(body), { status: 200 })
      : inner(req);
}

/** Holds every request until the returned release is called. */
export function hold(env: AppEnv): () => void {
  const inner = env.net.handler;
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  env.net.handler = async (req) => {
    await held;
    return inner(req);
  };
  return release;
}

/** Bodies of the requests to exactly this endpoint, in order. */
export const bodies = (env: AppEnv, path: string) =>
  env.device.network.seen
    .filter((r) => new URL(r.url).pathname === `/api/v1/${path}`)
    .map((r) => (r.body ? (JSON.parse(r.body) as unknown) : undefined));

