// The learner's events that both tutor transports (the realtime socket and the WebRTC events
// channel) read, and the error event they answer a bad one with.

export type TutorEvent = Record<string, unknown>;

/** The event in a text frame; null when the text is not a JSON object. */
export function parseEvent(text: string): TutorEvent | null {
  let event: unknown;
  try {
    event = JSON.parse(text);
  } catch {
    return null;
  }
  return typeof event === 'object' && event !== null && !Array.isArray(event) ? (event as TutorEvent) : null;
}

export const NOT_AN_OBJECT = 'an event must be a JSON object';

export function requestError(message: string): TutorEvent {
  return { type: 'error', error: { type: 'invalid_request_error', message } };
}

/** The instructions of a "response.create"; '' when it carries none. */
export function instructionsOf(event: TutorEvent): string {
  const response = event.response as TutorEvent | undefined;
  return typeof response?.instructions === 'string' ? response.instructions : '';
}
