// The speech service's events on the WebRTC call's "oai-events" channel.
import { consoleLine } from '../../core/console_line';
import { Log } from '../../core/log';
import { isMap } from '../values';
import { LessonCallTranscript } from './transcript';

const TAG = 'webrtc';

/**
 * Text of exactly max characters passes unchanged; 100 characters with max 60 keep the first 60,
 * with no mark that the rest is gone.
 */
function cut(s: string, max: number): string {
  return s.length > max ? s.slice(0, max) : s;
}

/** Logs, captions or reports one event; anything that is not a JSON object text is ignored. */
export function onServiceEvent(sessionId: string, data: unknown, onStatus: (status: string) => void): void {
  if (typeof data !== 'string' || data === '') return;
  let m: Record<string, unknown>;
  try {
    const v: unknown = JSON.parse(data);
    // Valid JSON can still be a bare number or a list, which has no fields to read.
    if (!isMap(v)) return;
    m = v;
  } catch {
    return;
  }
  // A missing or null type becomes '', which matches no case and so lands in the default branch.
  const type = m.type === undefined || m.type === null ? '' : String(m.type);
  switch (type) {
    case 'output_audio_buffer.started':
      onStatus('tutor_audio');
      return;
    case 'input_audio_buffer.speech_started':
    case 'input_audio_buffer.speech_stopped':
    case 'input_audio_buffer.committed':
      consoleLine('MC:webrtc', type);
      // Logging is not awaited, so a slow log never holds up the next event.
      void Log.I.info(type, TAG, sessionId);
      return;
    case 'conversation.item.input_audio_transcription.completed': {
      const t = m.transcript === undefined || m.transcript === null ? '' : String(m.transcript);
      // The cut applies to the log alone; the feed below gets the whole event.
      void Log.I.info('user heard', TAG, sessionId, { transcript: cut(t, 60) });
      LessonCallTranscript.I.feed(sessionId, m);
      return;
    }
    case 'response.done': {
      const response = m.response;
      const usage = isMap(response) ? response.usage : undefined;
      // A usage that is absent or, say, the number 5 ends here without an entry.
      if (!isMap(usage)) return;
      const inDetails = isMap(usage.input_token_details) ? usage.input_token_details : null;
      const outDetails = isMap(usage.output_token_details) ? usage.output_token_details : null;
      // Counts pass through unconverted, so '20' stays a string and 0 stays 0. A missing count is
      // written as null, which keeps all five keys in each entry.
      void Log.I.info('usage', TAG, sessionId, {
        in: usage.input_tokens ?? null,
        out: usage.output_tokens ?? null,
        in_audio: inDetails?.audio_tokens ?? null,
        in_cached: inDetails?.cached_tokens ?? null,
        out_audio: outDetails?.audio_tokens ?? null,
      });
      return;
    }
    case 'error': {
      const err = m.error;
      const message = isMap(err) ? err.message : undefined;
      // Without a message the whole event stands in for it, so {"type":"error","code":1} is logged
      // as that text, under the same limit of 200.
      const detail = message === undefined || message === null ? JSON.stringify(m) : String(message);
      void Log.I.error(`oai event error: ${cut(detail, 200)}`, TAG, sessionId);
      return;
    }
    default:
      // The tutor's words become the call's captions.
      LessonCallTranscript.I.feed(sessionId, m);
      return;
  }
}
