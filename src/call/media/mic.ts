import { ValueNotifier } from '../notifier';

/**
 * The learner's mute switch, one per process: every voice transport reads it before audio
 * leaves the phone, so it holds across a change of transport. It is cleared when the call ends.
 */
export class LessonCallMic {
  static readonly muted = new ValueNotifier<boolean>(false);
}
