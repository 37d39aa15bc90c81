// The lesson a call is about, read from the session's context as the backend gives it.
import type { AnyMap } from '../call/values';

function textForm(v: unknown): string {
  if (v === undefined || v === null) return '';
  return typeof v === 'object' ? JSON.stringify(v) : String(v);
}

/** The CEFR level in its text form; '' when there is none. */
export function levelOf(ctx: AnyMap | null | undefined): string {
  return ctx ? textForm(ctx.level) : '';
}

/** Today's target expressions in their text form; none unless the context holds a list. */
export function targetsOf(ctx: AnyMap | null | undefined): string[] {
  const list = ctx ? ctx.target_expressions : undefined;
  return Array.isArray(list) ? list.map(textForm) : [];
}
