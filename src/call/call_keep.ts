// What a call resumed after a kill or a reload takes back from the call the learner left: the
// mute (a fact of the call) and the captions so far (kept with the call's record).
import { quietly } from './waits';
import { LessonCallRecord } from './call_record';
import { CallLedger } from './ledger/store';
import { LessonCallMic } from './media/mic';
import { LessonCallTranscript } from './media/transcript';
import type { ValueNotifier } from './notifier';
import type { McLiveCall } from './phase';

/**
 * Records every change of the mute switch (the app's or the native call screen's) as a fact of the
 * live call, and its captions each time a line is finished (not at every word).
 */
export function followCall(live: ValueNotifier<McLiveCall | null>): { cancel(): void } {
  const mic = LessonCallMic.muted;
  const transcript = LessonCallTranscript.I;
  const onMute = (): void => {
    const sid = live.value?.sessionId;
    if (sid) void CallLedger.note(sid, { k: 'muted', on: mic.value });
  };
  let saved = { sid: '', done: 0 };
  const onCaptions = (): void => {
    const sid = live.value?.sessionId ?? '';
    const lines = transcript.lines(sid);
    const done = lines.filter((l) => l.done).length;
    if (sid === '' || (saved.sid === sid && saved.done === done)) return;
    saved = { sid, done };
    void quietly(LessonCallRecord.saveCaptions(sid, lines));
  };
  mic.addListener(onMute);
  transcript.changes.addListener(onCaptions);
  return {
    cancel: () => {
      mic.removeListener(onMute);
      transcript.changes.removeListener(onCaptions);
    },
  };
}

/** Sets the mute and the captions to what the call had, before its voice comes back. */
export async function restoreCall(sid: string): Promise<void> {
  await CallLedger.refresh();
  LessonCallMic.muted.value = CallLedger.view().sessions.get(sid)?.muted ?? false;
  LessonCallTranscript.I.restore(sid, await LessonCallRecord.captions(sid));
}
