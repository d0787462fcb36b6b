// UTF-8 by hand: the core runs where TextEncoder/TextDecoder may be missing or lenient,
// and query decoding must fail on malformed bytes rather than replace them.

export class Utf8DecodingError extends Error {
  override name = 'Utf8DecodingError';
}

/** UTF-8 bytes of a text; a lone surrogate becomes U+FFFD, as TextEncoder does. */
export function encodeUtf8(text: string): Uint8Array {
  const out: number[] = [];
  for (let i = 0; i < text.length; i++) {
    let code = text.charCodeAt(i);
    if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        code = 0x10000 + ((code - 0xd800) << 10) + (next - 0xdc00);
        i++;
      }
    }
    if (code >= 0xd800 && code <= 0xdfff) code = 0xfffd;
    if (code < 0x80) out.push(code);
    else if (code < 0x800) out.push(0xc0 | (code >> 6), 0x80 | (code & 0x3f));
    else if (code < 0x10000) out.push(0xe0 | (code >> 12), 0x80 | ((code >> 6) & 0x3f), 0x80 | (code & 0x3f));
    else
      out.push(
        0xf0 | (code >> 18),
        0x80 | ((code >> 12) & 0x3f),
        0x80 | ((code >> 6) & 0x3f),
        0x80 | (code & 0x3f),
      );
  }
  return Uint8Array.from(out);
}

/** Strict decoding: overlong forms, surrogates, out-of-range and truncated sequences throw. */
export function decodeUtf8Strict(bytes: ArrayLike<number>): string {
  const parts: string[] = [];
  let i = 0;
  while (i < bytes.length) {
    const first = bytes[i] ?? 0;
    let code: number;
    let extra: number;
    let min: number;
    if (first < 0x80) [code, extra, min] = [first, 0, 0];
    else if (first >= 0xc2 && first <= 0xdf) [code, extra, min] = [first & 0x1f, 1, 0x80];
    else if (first >= 0xe0 && first <= 0xef) [code, extra, min] = [first & 0x0f, 2, 0x800];
    else if (first >= 0xf0 && first <= 0xf4) [code, extra, min] = [first & 0x07, 3, 0x10000];
    else throw new Utf8DecodingError(`invalid UTF-8 lead byte 0x${first.toString(16)}`);
    for (let k = 1; k <= extra; k++) {
      const next = bytes[i + k];
      if (next === undefined || (next & 0xc0) !== 0x80)
        throw new Utf8DecodingError('truncated UTF-8 sequence');
      code = (code << 6) | (next & 0x3f);
    }
    if (code < min || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) {
      throw new Utf8DecodingError('invalid UTF-8 sequence');
    }
    parts.push(String.fromCodePoint(code));
    i += extra + 1;
  }
  return parts.join('');
}
