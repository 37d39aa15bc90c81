import { config } from '../core/config';
import { consoleLine } from '../core/console_line';
import { platform, type MethodChannel } from '../platform';
import { intOf, isMap, textOf, type AnyMap } from './values';

/** A peek answer as the app reads it: only "ACCEPTED" matters; a bad "at_ms" reads as 0. */
export interface NativeCallRecord {
  accepted: boolean;
  callId: string;
  atMs: number;
}

export function readNativeRecord(m: AnyMap | null): NativeCallRecord {
  if (!m) return { accepted: false, callId: '', atMs: 0 };
  return { accepted: textOf(m.state) === 'ACCEPTED', callId: textOf(m.call_id), atMs: intOf(m.at_ms) };
}

type TakeMethod = 'takeAccepted' | 'takeRejected' | 'takeEnded';

/**
 * The app side of the native call-state record: what the user did on the native call UI,
 * kept by the host code even while none of the app's code runs. No operation ever fails.
 */
export class LessonCallNativeState {
  static get channelName(): string {
    return `${config.appId}/call_state`;
  }

  private static _channel(): MethodChannel {
    return platform().channel(LessonCallNativeState.channelName);
  }

  private static async _quiet(method: string, args?: AnyMap): Promise<void> {
    try {
      await LessonCallNativeState._channel().invoke(method, args);
    } catch {
      // no native implementation here, or the channel failed: nothing to report
    }
  }

  static async clear(): Promise<void> {
    await LessonCallNativeState._quiet('clear');
  }

  static async clearIfCall(sid: string): Promise<void> {
    if (sid === '') return;
    await LessonCallNativeState._quiet('clearIfCall', { call_id: sid });
  }

  /** The current record ("state", "call_id", "at_ms"), unconsumed; none when it is not a map. */
  static async peek(): Promise<AnyMap | null> {
    try {
      const answer = await LessonCallNativeState._channel().invoke('peek');
      return isMap(answer) ? { ...answer } : null;
    } catch (e) {
      consoleLine('AI_CALL_TRACE', 'peek ' + String(e));
      return null;
    }
  }

  static takeAccepted(): Promise<string | null> {
    return LessonCallNativeState._take('takeAccepted');
  }

  static takeRejected(): Promise<string | null> {
    return LessonCallNativeState._take('takeRejected');
  }

  static takeEnded(): Promise<string | null> {
    return LessonCallNativeState._take('takeEnded');
  }

  private static async _take(method: TakeMethod): Promise<string | null> {
    try {
      const id = textOf(await LessonCallNativeState._channel().invoke(method));
      if (id === '') return null;
      consoleLine('AI_CALL_TRACE', `native ${method}=${id}`);
      return id;
    } catch (e) {
      consoleLine('AI_CALL_TRACE', `${method} ` + String(e));
      return null;
    }
  }
}
