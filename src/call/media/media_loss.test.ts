/*
 * Takes a whole simulated app through an accepted lesson call whose media then breaks or lacks a
 * microphone, and checks which transport carries the call, what the live screen tells the learner
 * and which end reasons are recorded. Each scenario keeps its world in the shared `world`
 * variable, which afterEach closes and clears. The fate of a socket is scripted through
 * `sockets.onOpen`, so that hook has to be set before the step that makes the app open one. Time
 * moves only by explicit advances.
 */
import { fireEvent } from '@testing-library/react-native';
import { callWorld, closeWorld, type CallWorld, type PhoneApp } from '../../../test/call_world';
import type { ScriptedSocket } from '../../../test/sim/sockets';
import { McPhase } from '../phase';

let world: CallWorld | null = null;
afterEach(async () => {
  await closeWorld(world);
  world = null;
});

const TITLE = '오늘의 전화영어';

/** The stand-in's realtime socket opens and declares the call ready. */
function readySockets(w: CallWorld): void {
  // Assigning replaces an earlier hook, so a test can let the first socket succeed and have the
  // next one refused.
  w.sockets.onOpen = (socket: ScriptedSocket) => {
    socket.open();
    socket.receive({ type: 'call.ready' });
  };
}

/** A call accepted on the native UI and live over WebRTC, its live screen open. */
async function liveOverWebRtc(): Promise<{ w: CallWorld; app: PhoneApp }> {
  // The world goes into the module variable first, so afterEach can close it even if a later step
  // throws.
  world = callWorld();
  const app = await world.launch();
  world.place('s1', TITLE);
  await app.act(() => app.LessonCallWatcher.I.ring({ session_id: 's1', title: TITLE }));
  await app.act(() => world!.phone.callUi.accept('s1'));
  await app.advance(500);
  // Checking the starting state here keeps a failed set-up from passing for a failed recovery in
  // the tests that follow.
  expect(app.LessonCallMedia.I.mode).toBe('webrtc');
  expect(app.nav.routes).toEqual(['lesson_call_live']);
  return { w: world, app };
}

function endedWithNotice(w: CallWorld, app: PhoneApp): void {
  expect(app.LessonCallWatcher.I._s('s1').phase).toBe(McPhase.ended);
  expect(app.view.getByTestId('live-status')).toHaveTextContent('통화 연결이 끊어져 통화를 종료했어요');
  // Comparing the whole list also proves that the end was reported once, not once for each failing
  // part.
  expect(w.endReasons('s1')).toEqual(['hangup']);
  expect(w.phone.callUi.call('s1')).toBeUndefined();
}

describe('a WebRTC call whose link dies', () => {
  test('ICE disconnected for 3 s: the websocket carries the call on and the live screen shows it', async () => {
    const { w, app } = await liveOverWebRtc();
    readySockets(w);
    await app.act(() => w.webrtc.last.iceState('disconnected'));
    // This passes the 3 s of disconnection and leaves 500 ms for the websocket to open and become
    // ready.
    await app.advance(3500);
    expect(app.LessonCallMedia.I.mode).toBe('ws');
    expect(app.LessonCallMedia.I.isReady).toBe(true);
    expect(w.webrtc.last.closed).toBe(true);
    await app.advance(1000);
    expect(app.view.getByTestId('live-transport')).toHaveTextContent('실시간 음성(WS)');
    expect(app.view.getByTestId('live-status')).toHaveTextContent(/^통화 중/);
    // Changing transport must not look like the end of the call to the server.
    expect(w.endReasons('s1')).toEqual([]);
  });

  test('the websocket fails too: the call ends, the live screen says why, then closes; the server gets "hangup"', async () => {
    const { w, app } = await liveOverWebRtc();
    // The refusal is in place before the data channel closes, because the fallback socket is
    // opened as a consequence of that close.
    w.sockets.onOpen = (socket) => socket.refuse();
    await app.act(() => w.webrtc.last.channel.close());
    await app.advance(1000);
    endedWithNotice(w, app);
    await app.advance(3000);
    expect(app.nav.routes).toEqual([]);
  });
});

test('a websocket call whose one reconnect fails ends with the notice instead of "연결 중…" for good', async () => {
  world = callWorld();
  const app = await world.launch();
  // This answer leaves the call on the websocket from the start, as the mode check below confirms.
  world.service.setMedia({ webrtcAnswer: async () => ({ sdp_answer: '', model: '' }) });
  readySockets(world);
  world.place('s1', TITLE);
  await app.act(() => app.LessonCallWatcher.I.ring({ session_id: 's1', title: TITLE }));
  await app.act(() => world!.phone.callUi.accept('s1'));
  await app.advance(500);
  expect(app.LessonCallMedia.I.mode).toBe('ws');
  // The socket in use is not affected; only the one opened for the reconnect meets this hook.
  world.sockets.onOpen = (socket) => socket.refuse();
  await app.act(() => world!.sockets.last.fail());
  // Covers the 600 ms reconnect delay, the refused attempt and the ending that follows.
  await app.advance(2000);
  endedWithNotice(world, app);
});

/** A call accepted on the native UI with the microphone refused: the websocket carries it. */
async function liveWithoutMicrophone(opts: { settingsScreens?: boolean } = {}) {
  world = callWorld();
  world.audio.permissions.microphone = false;
  world.phone.settings.settingsScreens = opts.settingsScreens ?? true;
  const app = await world.launch();
  readySockets(world);
  world.place('s1', TITLE);
  await app.act(() => app.LessonCallWatcher.I.ring({ session_id: 's1', title: TITLE }));
  await app.act(() => world!.phone.callUi.accept('s1'));
  await app.advance(1500);
  return { world, app };
}

test('the microphone refused: the live screen says so, and granting it starts the microphone', async () => {
  const { world, app } = await liveWithoutMicrophone();
  expect(app.LessonCallMedia.I.mode).toBe('ws');
  expect(app.view.getByTestId('mic-denied')).toHaveTextContent(/^마이크 권한이 필요해요/);
  // Permission changes before the press, so the request made by the button is the one that
  // succeeds.
  world.audio.permissions.microphone = true;
  await app.act(() => fireEvent.press(app.view.getByTestId('mic-grant')));
  await app.advance(1000);
  expect(world.audio.mic.last?.running).toBe(true);
  expect(app.view.queryByTestId('mic-denied')).toBeNull();
});

test.each([
  ['on a phone, its settings screen opens', true],
  ['in a browser, what to do is said', false],
])('the microphone refused again: the notice stays and %s', async (_what, screens) => {
  const { world, app } = await liveWithoutMicrophone({ settingsScreens: screens });
  await app.act(() => fireEvent.press(app.view.getByTestId('mic-grant')));
  await app.advance(1000);
  expect(app.view.getByTestId('mic-denied')).toHaveTextContent(/^마이크 권한이 필요해요/);
  if (screens) {
    expect(world.phone.settings.opened).toEqual(['microphone']);
    expect(app.view.queryByTestId('mic-help')).toBeNull();
  } else {
    expect(app.view.getByTestId('mic-help')).toHaveTextContent(/주소창 왼쪽의 사이트 정보/);
  }
  // Five more seconds show that the notice does not go away on its own.
  await app.advance(5000);
  expect(app.view.getByTestId('mic-denied')).toBeTruthy();
});
