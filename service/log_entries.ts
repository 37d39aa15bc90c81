// Client-log entries as stored text: how deep one may nest, and reading one back for a page
// whatever was stored (rows of older versions were not checked).

/** Objects and arrays nested inside each other, the entry itself counting as one. */
export const MAX_ENTRY_DEPTH = 16;

/** Nesting depth of a parsed JSON value, walked without recursion. */
export function jsonDepth(value: unknown): number {
  let deepest = 0;
  const stack: [unknown, number][] = [[value, 1]];
  while (stack.length > 0) {
    const [v, depth] = stack.pop()!;
    if (typeof v !== 'object' || v === null) continue;
    deepest = Math.max(deepest, depth);
    for (const child of Object.values(v)) if (typeof child === 'object' && child !== null) stack.push([child, depth + 1]);
  }
  return deepest;
}

/** Whether JSON text nests no deeper than `max`, decided on the text before anything parses it. */
export function textDepthWithin(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (inString) {
      if (ch === '\\') i++;
      else if (ch === '"') inString = false;
    } else if (ch === '"') {
      inString = true;
    } else if (ch === '{' || ch === '[') {
      if (++depth > max) return false;
    } else if (ch === '}' || ch === ']') {
      depth--;
    }
  }
  return true;
}

// What a page shows of a row it cannot read as an entry.
const RAW_SHOWN = 200;

/** A stored entry as a value any view can render: parsed, or (too deep, not JSON) its text cut short. */
export function storedEntry(text: string): unknown {
  if (textDepthWithin(text, MAX_ENTRY_DEPTH)) {
    try {
      return JSON.parse(text);
    } catch {
      // shown as text below
    }
  }
  return { unreadable: text.slice(0, RAW_SHOWN) };
}
