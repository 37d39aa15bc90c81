/** A failure that carries only a message; its text form is "Exception: " + message. */
export class Exception extends Error {
  /** The HTTP status of a backend failure; absent for other failures. */
  readonly status?: number;
  constructor(message: string, status?: number) {
    super(message);
    this.name = 'Exception';
    if (status !== undefined) this.status = status;
  }
}

/** A failure of the state the operation found (cancelled, closed, ...). */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}

export class TimeoutError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TimeoutError';
  }
}

/** The text form callers search and show ("Exception: ...", "StateError: ..."). */
export function errorText(e: unknown): string {
  return String(e);
}

export function stackOf(e: unknown): string | undefined {
  return e instanceof Error ? e.stack : undefined;
}
