import { consoleLine } from '../core/console_line';
import { errorText } from '../core/errors';
import { platform, type VoiceSessionConfig } from '../platform';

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

/** The voice-call audio session, configured once per process and never deactivated. */
export class LessonCallAudio {
  static _configured = false;

  static async ensureVoipSession(): Promise<void> {
    if (LessonCallAudio._configured) return;
    try {
      const session = platform().audioSession;
      await session.configure(VOICE_SESSION);
      await session.setActive(true);
      LessonCallAudio._configured = true;
      consoleLine('MC:audio', 'voip session active');
    } catch (e) {
      consoleLine('MC:audio', `configure fail ${errorText(e)}`);
    }
  }
}
