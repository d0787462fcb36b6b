import type { Json } from './json.js';

/** A text as it is; null as "null"; numbers and booleans by String; lists and maps as compact JSON. */
export function textForm(value: Json): string {
  if (typeof value === 'string') return value;
  if (value === null || typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/** Absent (missing or null) gives undefined; anything else its text form. */
export function textFormOrAbsent(map: { readonly [key: string]: Json }, key: string): string | undefined {
  if (!Object.hasOwn(map, key)) return undefined;
  const value = map[key];
  return value === undefined || value === null ? undefined : textForm(value);
}

// The white space that is removed at both ends. String.prototype.trim differs: it keeps
// U+0085 and removes U+FEFF only by accident of history, so the list is spelled out.
const WHITE_SPACE =
  '\u0009\u000A\u000B\u000C\u000D\u0020\u0085\u00A0\u1680' +
  '\u2000\u2001\u2002\u2003\u2004\u2005\u2006\u2007\u2008\u2009\u200A' +
  '\u2028\u2029\u202F\u205F\u3000\uFEFF';

function isWhiteSpace(char: string): boolean {
  return char.length === 1 && WHITE_SPACE.includes(char);
}

export function removeWhiteSpace(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && isWhiteSpace(text.charAt(start))) start++;
  while (end > start && isWhiteSpace(text.charAt(end - 1))) end--;
  return text.slice(start, end);
}
