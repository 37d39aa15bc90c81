/*
 * Prints client log records at once and uploads them in batches. The methods info, warn and error
 * all end in report, which buffers an entry and arms a timer; the timer, a full batch or an error
 * then calls flush. The buffer and the timer are shared by the records of the one Log.I instance.
 */
import { Api, type JsonMap } from './api';
import { clock, type Timer } from './clock';
import { consoleLine, type LogLevel, type LogTag } from './console_line';
import { errorText } from './errors';

export type { LogLevel, LogTag };

const MAX_BUFFER = 80;
const FLUSH_AT = 25;
const FLUSH_AFTER_MS = 5000;

/** Structured client log: printed at once, uploaded in batches; never fails its caller. */
export class Log {
  private static _i: Log | null = null;
  static get I(): Log {
    return (Log._i ??= new Log());
  }

  _buffer: JsonMap[] = [];
  /**
   * Non-null while an upload is due; flush clears it, so the next record can arm a new one.
   */
  _flushTimer: Timer | null = null;

  info(message: string, tag: LogTag, sessionId?: string, context?: JsonMap): Promise<void> {
    return this.report('info', tag, message, sessionId, context);
  }

  warn(message: string, tag: LogTag, sessionId?: string, context?: JsonMap): Promise<void> {
    return this.report('warn', tag, message, sessionId, context);
  }

  error(message: string, tag: LogTag, sessionId?: string, error?: unknown, stack?: unknown): Promise<void> {
    const text = error !== undefined && error !== null ? `${message} | ${errorText(error)}` : message;
    const trace = stack !== undefined && stack !== null ? String(stack) : undefined;
    return this.report('error', tag, text, sessionId, undefined, trace, true);
  }

  async report(
    level: LogLevel,
    tag: LogTag,
    message: string,
    sessionId?: string,
    context?: JsonMap,
    stack?: string,
    flushNow = false,
  ): Promise<void> {
    try {
      const msg = message.trim();
      if (msg === '') return;
      consoleLine(`${level}/${tag}`, sessionId !== undefined ? `${sessionId} ${msg}` : msg);
      const entry: JsonMap = { level, tag, message: msg };
      if (stack !== undefined) entry.stack = stack;
      if (sessionId !== undefined) entry.session_id = sessionId;
      if (context !== undefined) entry.context = context;
      entry.at = new Date(clock().now()).toISOString();
      this._buffer.push(entry);
      // Entry 81 pushes out the oldest one.
      if (this._buffer.length > MAX_BUFFER) this._buffer.splice(0, this._buffer.length - MAX_BUFFER);
      // Later records leave a running timer alone, so they do not extend the first one's wait of
      // 5000 ms.
      if (this._flushTimer === null) this._flushTimer = clock().after(FLUSH_AFTER_MS, () => void this.flush());
      // An error or the 25th entry does not wait for the timer.
      if (flushNow || this._buffer.length >= FLUSH_AT) await this.flush();
    } catch {
      // logging never fails, and never logs
    }
  }

  async flush(): Promise<void> {
    if (this._flushTimer !== null) {
      this._flushTimer.cancel();
      this._flushTimer = null;
    }
    if (this._buffer.length === 0) return;
    const batch = this._buffer;
    // Swapped before the await, so records arriving during the upload join the next batch and none
    // is sent twice.
    this._buffer = [];
    await Api.reportClientLogs(batch);
  }
}
