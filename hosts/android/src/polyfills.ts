// What the core and its URL parser need of the JavaScript runtime and that Hermes has only
// in recent releases: whatwg-url makes a TextDecoder when it loads, and the core calls
// Object.hasOwn. Each is filled in only when the runtime lacks it, before anything else
// of the app is loaded.

const REPLACEMENT = 0xfffd;

export interface Utf8DecodeOptions {
  readonly fatal: boolean;
  readonly ignoreBOM: boolean;
}

/** UTF-8 decoding as the Encoding Standard's decoder does it (maximal subparts become U+FFFD). */
export function decodeUtf8(bytes: Uint8Array, options: Utf8DecodeOptions): string {
  const units: number[] = [];
  let needed = 0;
  let seen = 0;
  let codePoint = 0;
  let lower = 0x80;
  let upper = 0xbf;
  const fail = (): void => {
    if (options.fatal) throw new TypeError('The encoded data was not valid UTF-8');
    units.push(REPLACEMENT);
  };
  const emit = (cp: number): void => {
    if (cp > 0xffff) {
      const v = cp - 0x10000;
      units.push(0xd800 + (v >> 10), 0xdc00 + (v & 0x3ff));
    } else units.push(cp);
  };
  for (let i = 0; i < bytes.length; i++) {
    const byte = bytes[i] ?? 0;
    if (needed === 0) {
      if (byte <= 0x7f) emit(byte);
      else if (byte >= 0xc2 && byte <= 0xdf) [needed, codePoint] = [1, byte & 0x1f];
      else if (byte >= 0xe0 && byte <= 0xef) {
        if (byte === 0xe0) lower = 0xa0;
        if (byte === 0xed) upper = 0x9f;
        [needed, codePoint] = [2, byte & 0x0f];
      } else if (byte >= 0xf0 && byte <= 0xf4) {
        if (byte === 0xf0) lower = 0x90;
        if (byte === 0xf4) upper = 0x8f;
        [needed, codePoint] = [3, byte & 0x07];
      } else fail();
      continue;
    }
    if (byte < lower || byte > upper) {
      [needed, seen, codePoint, lower, upper] = [0, 0, 0, 0x80, 0xbf];
      fail();
      i--; // The byte starts over as the first of a sequence.
      continue;
    }
    [lower, upper] = [0x80, 0xbf];
    codePoint = (codePoint << 6) | (byte & 0x3f);
    seen++;
    if (seen === needed) {
      emit(codePoint);
      [needed, seen, codePoint] = [0, 0, 0];
    }
  }
  if (needed !== 0) fail();
  let start = 0;
  if (!options.ignoreBOM && units[0] === 0xfeff) start = 1;
  let text = '';
  for (let i = start; i < units.length; i += 4096) {
    text += String.fromCharCode(...units.slice(i, Math.min(i + 4096, units.length)));
  }
  return text;
}

/** A UTF-8-only TextDecoder, for a runtime that has none. */
export class Utf8TextDecoder {
  readonly encoding = 'utf-8';
  readonly fatal: boolean;
  readonly ignoreBOM: boolean;

  constructor(label = 'utf-8', options: { fatal?: boolean; ignoreBOM?: boolean } = {}) {
    const name = label.trim().toLowerCase();
    if (name !== 'utf-8' && name !== 'utf8' && name !== 'unicode-1-1-utf-8') {
      throw new RangeError(`The encoding ${label} is not supported`);
    }
    this.fatal = options.fatal === true;
    this.ignoreBOM = options.ignoreBOM === true;
  }

  decode(input?: ArrayBuffer | ArrayBufferView): string {
    if (input === undefined) return '';
    const bytes =
      input instanceof ArrayBuffer
        ? new Uint8Array(input)
        : new Uint8Array(input.buffer, input.byteOffset, input.byteLength);
    return decodeUtf8(bytes, { fatal: this.fatal, ignoreBOM: this.ignoreBOM });
  }
}

function hasOwn(object: object, key: PropertyKey): boolean {
  return Object.prototype.hasOwnProperty.call(object, key);
}

/** Fills in what the runtime lacks; gives the names it filled in. */
export function installPolyfills(
  target: Record<string, unknown> = globalThis as Record<string, unknown>,
): string[] {
  const filled: string[] = [];
  const objectCtor = (target['Object'] ?? Object) as { hasOwn?: unknown };
  if (typeof objectCtor.hasOwn !== 'function') {
    Object.defineProperty(objectCtor, 'hasOwn', { value: hasOwn, writable: true, configurable: true });
    filled.push('Object.hasOwn');
  }
  if (typeof target['TextDecoder'] !== 'function') {
    Object.defineProperty(target, 'TextDecoder', {
      value: Utf8TextDecoder,
      writable: true,
      configurable: true,
    });
    filled.push('TextDecoder');
  }
  return filled;
}
