// The learner's mute is a fact of the call under way: a call resumed after a kill or a reload
// takes it back, so the microphone stays as the learner left it.
import { CallLedger } from './ledger/store';
import { LessonCallMic } from './media/mic';
import type { ValueNotifier } from './notifier';
import type { McLiveCall } from './phase';

/** Records every change of the mute switch (the app's or the native call screen's) as a fact of the live call. */
export function followMute(live: ValueNotifier<McLiveCall | null>): { cancel(): void } {
  const onChange = (): void => {
    const sid = live.value?.sessionId;
    if (sid) void CallLedger.note(sid, { k: 'muted', on: LessonCallMic.muted.value });
  };
  LessonCallMic.muted.addListener(onChange);
  return { cancel: () => LessonCallMic.muted.removeListener(onChange) };
}

/** Sets the switch to what the learner last chose for the call, before its voice comes back. */
export async function restoreMute(sid: string): Promise<void> {
  await CallLedger.refresh();
  LessonCallMic.muted.value = CallLedger.view().sessions.get(sid)?.muted ?? false;
}
