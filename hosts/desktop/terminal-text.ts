// What a page says reaches the developer's terminal. Escape sequences there clear the screen,
// retitle the window, write the clipboard (OSC 52) or move the cursor, and a line break lets a
// page print a line that passes for the host's own. So page text is printed escaped, and each
// of its lines carries the page's mark.

// C0 but the tab, DEL, C1, and the characters that reorder or break a line on screen: the
// bidirectional marks, embeddings, overrides and isolates, and the line and paragraph separators.
const UNSAFE =
  // eslint-disable-next-line no-control-regex -- finding control characters is the point
  /[\u0000-\u0008\u000a-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;

// What JSON.stringify leaves raw of those: it escapes C0 itself.
const UNSAFE_IN_JSON = /[\u007f-\u009f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;

const NAMED: Readonly<Record<string, string>> = { '\n': '\\n', '\r': '\\r' };

/** The text with every control character written out (`\x1b`, `\r`, `\x07`, `\u202e`), on one line. */
export function escapeControls(text: string): string {
  return text.replace(UNSAFE, (c) => NAMED[c] ?? escaped(c));
}

function escaped(c: string): string {
  const code = c.charCodeAt(0);
  return code < 0x100 ? `\\x${hex(code, 2)}` : `\\u${hex(code, 4)}`;
}

function hex(code: number, digits: number): string {
  return code.toString(16).padStart(digits, '0');
}

/**
 * A page's message as terminal lines: each line break starts a new line marked with the
 * page's prefix, and everything else that steers a terminal is escaped.
 */
export function pageLines(text: string, prefix = '[page]'): string[] {
  const [first = '', ...rest] = text.split(/\r?\n/);
  const lines = [escapeControls(first), ...rest.map((line) => `${prefix}   ${escapeControls(line)}`)];
  if (!lines[0]?.startsWith(prefix)) lines[0] = `${prefix} ${lines[0] ?? ''}`;
  return lines;
}

/** JSON with the characters a terminal acts on that JSON leaves raw (DEL, C1, bidi) escaped too. */
export function terminalJson(value: unknown, indent?: number): string {
  return (JSON.stringify(value, null, indent) ?? 'null').replace(
    UNSAFE_IN_JSON,
    (c) => `\\u${hex(c.charCodeAt(0), 4)}`,
  );
}
