/*
 * Checks what the simulated phone does with native calls when app processes come and go: which
 * process gets an event, and when the audio session is released. The user's and system's actions
 * go straight to the shared call UI, while the app's side acts through a view bound to one
 * process.
 */
import { incomingCallParams } from '../../src/call/native';
import type { NativeCallEvent } from '../../src/platform';
import { SimDevice } from './device';
import { installAudio } from './media';
import { installPhone } from './phone';

const kinds = (events: NativeCallEvent[]): string[] => events.map((e) => e.kind);

function device() {
  const d = new SimDevice();
  return { d, phone: installPhone(d), audio: installAudio(d) };
}

describe('the simulated native host, as the hosts behave', () => {
  test('events come held from a process start, and those raised while no process runs go to the next one, in order', () => {
    const { d, phone } = device();
    const ui = phone.callUi;
    const first = d.startApp(() => null).proc;
    ui.place(incomingCallParams('h', 's1', 't'));
    ui.accept('s1');
    const firstSeen: NativeCallEvent[] = [];
    // Its JS attached only after the accept: the host held it from the process's start.
    d.platformFor(first).callUi.onEvent((e) => firstSeen.push(e));
    expect(kinds(firstSeen)).toEqual(['accept']);
    first.kill();
    // With no process alive, what follows is queued for the next one. s1 can still be ended below,
    // because killing a process removes no call from the phone.
    ui.place(incomingCallParams('h', 's2', 't'));
    ui.decline('s2');
    ui.systemEnd('s1');
    const next = d.startApp(() => null).proc;
    const seen: NativeCallEvent[] = [];
    const hooks: unknown[] = [];
    const view = d.platformFor(next).callUi;
    view.setAcceptHook((data) => hooks.push(data));
    view.onEvent((e) => seen.push(e));
    expect(kinds(seen)).toEqual(['decline', 'ended']);
    // The accept of s1 was queued for the first process, which set no hook; it is not passed on to
    // the next.
    expect(hooks).toEqual([]);
    expect(kinds(firstSeen)).toEqual(['accept']);
  });

  test('the audio session is given back once no answered call is left, at the app\'s end or the phone\'s', async () => {
    const { d, phone, audio } = device();
    const view = d.platformFor(d.startApp(() => null).proc);
    for (const id of ['s1', 's2']) {
      phone.callUi.place(incomingCallParams('h', id, 't'));
      phone.callUi.accept(id);
    }
    await view.audioSession.setActive(true);
    await view.callUi.endCall('s1');
    // s2 is still answered, so ending s1 releases nothing.
    expect(audio.audioSession.active).toBe(true);
    phone.callUi.systemEnd('s2');
    expect(audio.audioSession.active).toBe(false);
    // The list holds the app's own request; the release by the phone adds no entry.
    expect(audio.audioSession.activations).toEqual([true]);
  });
});
