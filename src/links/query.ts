import { decodeUtf8Strict, encodeUtf8 } from '../common/utf8.js';

export class QueryDecodingError extends Error {
  override name = 'QueryDecodingError';
}

function hexValue(code: number): number {
  if (code >= 0x30 && code <= 0x39) return code - 0x30;
  if (code >= 0x41 && code <= 0x46) return code - 0x37;
  if (code >= 0x61 && code <= 0x66) return code - 0x57;
  return -1;
}

/**
 * Decodes one query component: "+" is a space, each "%XX" is a byte, and the bytes are
 * read as UTF-8. A malformed escape or invalid UTF-8 throws instead of being kept or replaced.
 */
export function decodeQueryComponent(raw: string): string {
  if (!raw.includes('%') && !raw.includes('+')) return raw;
  const bytes: number[] = [];
  for (let i = 0; i < raw.length; i++) {
    const code = raw.charCodeAt(i);
    if (code === 0x25) {
      const high = hexValue(raw.charCodeAt(i + 1));
      const low = hexValue(raw.charCodeAt(i + 2));
      if (high < 0 || low < 0) throw new QueryDecodingError(`malformed percent escape at ${i}`);
      bytes.push(high * 16 + low);
      i += 2;
    } else if (code === 0x2b) {
      bytes.push(0x20);
    } else if (code < 0x80) {
      bytes.push(code);
    } else {
      const end = code >= 0xd800 && code <= 0xdbff ? i + 2 : i + 1;
      bytes.push(...encodeUtf8(raw.slice(i, end)));
      i = end - 1;
    }
  }
  try {
    return decodeUtf8Strict(bytes);
  } catch (error) {
    throw new QueryDecodingError(error instanceof Error ? error.message : 'invalid UTF-8');
  }
}

/** Query parameters: split at "&" and the first "="; when a name repeats, the last value counts. */
export function parseQuery(query: string | null): Map<string, string> {
  const params = new Map<string, string>();
  if (query === null || query === '') return params;
  for (const pair of query.split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const name = eq < 0 ? pair : pair.slice(0, eq);
    const value = eq < 0 ? '' : pair.slice(eq + 1);
    params.set(decodeQueryComponent(name), decodeQueryComponent(value));
  }
  return params;
}
