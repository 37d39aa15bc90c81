// An accept that did not reach the voice, as the screen that started it is told.
import { errorText } from '../core/errors';

/** An accept that did not reach the voice: the reason for the learner, and whether answering again may work. */
export class McAcceptFailure {
  constructor(
    readonly sessionId: string,
    readonly message: string,
    readonly canRetry: boolean,
  ) {
    Object.freeze(this);
  }
}

const HANGUL = /[\uac00-\ud7a3]/;

// A Korean reason, with the failure's own text when that is Korean too.
export function mediaFailureText(e: unknown): string {
  const detail = errorText(e).replace(/^\w+: /, '');
  return HANGUL.test(detail) ? `음성을 연결하지 못했어요 · ${detail}` : '음성을 연결하지 못했어요';
}
