import { consoleLine } from '../../core/console_line';
import { errorText } from '../../core/errors';
import { platform, type VoiceSessionConfig } from '../../platform/index';

/** Play-and-record, voice chat, Bluetooth allowed, speaker by default; speech for voice calls. */
export const VOICE_SESSION: VoiceSessionConfig = {
  ios: {
    category: 'AVAudioSessionCategoryPlayAndRecord',
    categoryOptions: 0x4 | 0x8,
    mode: 'AVAudioSessionModeVoiceChat',
    routeSharingPolicy: 'default',
    setActiveOptions: 0,
  },
  android: { contentType: 1, flags: 1, usage: 2, focusGain: 1, pauseWhenDucked: false },
};

/**
 * The voice-call audio session, taken for each call and given back at its end: the native side
 * gives it back at every end too, so a session taken once per process would leave the next call
 * without communication mode or focus.
 */
export class LessonCallAudio {
  static _active = false;

  /** Takes the session for a call's voice (configured and activated again). */
  static async take(): Promise<void> {
    LessonCallAudio._active = false;
    await LessonCallAudio.ensureVoipSession();
  }

  /** Takes the session when this call has not yet. */
  static async ensureVoipSession(): Promise<void> {
    if (LessonCallAudio._active) return;
    try {
      const session = platform().audioSession;
      await session.configure(VOICE_SESSION);
      await session.setActive(true);
      LessonCallAudio._active = true;
      consoleLine('MC:audio', 'voip session active');
    } catch (e) {
      consoleLine('MC:audio', `configure fail ${errorText(e)}`);
    }
  }

  /** Gives the session back once the call's voice is over. */
  static async release(): Promise<void> {
    if (!LessonCallAudio._active) return;
    LessonCallAudio._active = false;
    try {
      await platform().audioSession.setActive(false);
      consoleLine('MC:audio', 'voip session released');
    } catch (e) {
      consoleLine('MC:audio', `release fail ${errorText(e)}`);
    }
  }
}
