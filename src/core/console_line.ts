/** Levels and tags of the client log, whose own console line is "[level/tag] ...". */
export type LogLevel = 'info' | 'warn' | 'error';
export type LogTag = 'lesson_call' | 'callkit' | 'realtime' | 'webrtc' | 'boot';

/** Prefixes of the debug-console lines, the client log's own "level/tag" last: a misspelt one fails the type check. */
export type ConsolePrefix =
  | 'MC'
  | 'MC:boot'
  | 'MC:media'
  | 'MC:webrtc'
  | 'MC:fg'
  | 'MC:audio'
  | 'Realtime'
  | 'CallKit'
  | 'AI_CALL_TRACE'
  | 'FCM'
  | 'FCM:fg'
  | 'FCM:open'
  | 'FCM:bg'
  | `${LogLevel}/${LogTag}`;

/** The one path to the debug console: prints "[prefix] text". */
export function consoleLine(prefix: ConsolePrefix, text: string): void {
  console.log(`[${prefix}] ${text}`);
}
