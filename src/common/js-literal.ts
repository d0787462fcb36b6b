/**
 * Escapes a text for the inside of a single-quoted JavaScript string literal. Backslash
 * goes first so that the escapes added later are not escaped again; CR, LF, U+2028 and
 * U+2029 would end the literal. Lone surrogates need nothing: a literal carries them.
 */
export function escapeSingleQuoted(text: string): string {
  return text
    .replaceAll('\\', '\\\\')
    .replaceAll("'", "\\'")
    .replaceAll('\r', '\\r')
    .replaceAll('\n', '\\n')
    .replaceAll('\u2028', '\\u2028')
    .replaceAll('\u2029', '\\u2029');
}
