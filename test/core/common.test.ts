/*
 * Exercises the shared helpers for text, JSON, page script literals, error messages and UTF-8,
 * each called directly with no shell or fake platform. Fixed tables pin the edge cases, while
 * property tests compare the strict encoder and the UTF-8 functions with the platform's own as the
 * reference. The last group runs across several helpers and follows a "__proto__" key through
 * literal, encoder and copy, where ordinary JavaScript object syntax would treat it as a prototype
 * and not as data.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { runInNewContext } from 'node:vm';
import { errorMessage } from '../../src/common/errors.js';
import { copyPayloadMap, encodeJsonStrict, toJsonWith } from '../../src/common/json.js';
import { objectLiteralOfJson } from '../../src/common/page-script.js';
import { removeWhiteSpace, textForm } from '../../src/common/text.js';
import { decodeUtf8Strict, encodeUtf8 } from '../../src/common/utf8.js';

describe('text form', () => {
  it.each([
    ['abc', 'abc'],
    [null, 'null'],
    [7, '7'],
    [7.5, '7.5'],
    [true, 'true'],
    [[1, 'a'], '[1,"a"]'],
    [{ b: 1, a: [null] }, '{"b":1,"a":[null]}'],
  ] as const)('%j → %s', (value, text) => {
    expect(textForm(value as never)).toBe(text);
  });
});

describe('white space removal', () => {
  it('removes the listed characters at both ends only, U+0085 and U+FEFF included', () => {
    expect(removeWhiteSpace('\u0085\uFEFF\t a b \u3000\u2028\u00A0')).toBe('a b');
    // U+200B is not one of the removed characters, so it stops the trimming at once and the space
    // behind it stays.
    expect(removeWhiteSpace('\u200B x')).toBe('\u200B x');
    expect(removeWhiteSpace(' \n ')).toBe('');
  });
});

describe('strict JSON', () => {
  it.each([
    ['NaN', { a: NaN }],
    ['Infinity', [Infinity]],
    ['undefined', { a: undefined }],
    ['a function', { f: () => 1 }],
    ['a bigint', { n: 1n }],
    ['a Date', { d: new Date(0) }],
    ['a Map', { m: new Map() }],
  ])('refuses %s', (_name, value) => {
    expect(() => encodeJsonStrict(value)).toThrow();
  });

  it.each([
    [{ a: [1, NaN] }, '$.a[1]: NaN is not a JSON number'],
    [{ ok: { f: () => 1 } }, '$.ok.f: a function is not a JSON value'],
    [[{}, new Date(0)], '$[1]: an object of another kind is not a JSON value'],
  ])('says where %j fails', (value, message) => {
    // Given a text, toThrow looks for it inside the message. The path starts at "$" and adds
    // ".key" or "[index]", so the NaN at index 1 of "a" is reported at $.a[1].
    expect(() => encodeJsonStrict(value)).toThrow(message);
  });

  it('refuses a cycle but accepts a shared branch', () => {
    const shared = { x: 1 };
    // The same object under two keys is no cycle, because neither place lies inside the other. An
    // encoder that refused each object it had met before, and not just those still open above it,
    // would fail here.
    expect(encodeJsonStrict({ a: shared, b: shared })).toBe('{"a":{"x":1},"b":{"x":1}}');
    const cycle: Record<string, unknown> = {};
    cycle['self'] = cycle;
    expect(() => encodeJsonStrict(cycle)).toThrow(/cycle/);
  });

  it('keeps -0 as JSON does, entry order, and everything JSON carries', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        // JSON.stringify is the reference for exact text, so key order and number form count too;
        // it writes -0 as 0.
        expect(encodeJsonStrict(value)).toBe(JSON.stringify(value));
      }),
    );
  });

  it('copies a payload map into a new map in the same order', () => {
    const original = { z: 1, a: { n: [1] } };
    const copy = copyPayloadMap(original);
    expect(copy).not.toBe(original);
    // Checked apart from toEqual, which ignores the order of keys.
    expect(Object.keys(copy)).toEqual(['z', 'a']);
    expect(copy).toEqual(original);
    expect(() => copyPayloadMap([1])).toThrow();
    expect(() => copyPayloadMap('x')).toThrow();
  });
});

describe('a JSON copy with stand-ins', () => {
  it('asks for a stand-in at each part JSON cannot carry, and walks a map or list it gives', () => {
    const asked: string[] = [];
    const loop: Record<string, unknown> = { n: NaN };
    loop['self'] = loop;
    // The callback's answer is walked in turn. The Date becomes a map whose inner list holds
    // undefined, so the callback is asked again for that undefined and gives null. This is why
    // four questions arise from three unfit parts of the input.
    const copy = toJsonWith({ loop, when: new Date(0), ok: [1, 'x', null] }, (value, reason) => {
      asked.push(`${reason} ${Object.prototype.toString.call(value)}`);
      if (reason === 'cycle') return '[cycle]';
      return value instanceof Date ? { iso: value.toISOString(), inner: [undefined] } : null;
    });
    expect(copy).toEqual({
      loop: { n: null, self: '[cycle]' },
      when: { iso: '1970-01-01T00:00:00.000Z', inner: [null] },
      ok: [1, 'x', null],
    });
    expect(asked).toEqual([
      'kind [object Number]',
      'cycle [object Object]',
      'kind [object Date]',
      'kind [object Undefined]',
    ]);
  });
});

describe('the message of a failure', () => {
  // An error with an empty message falls back to its name. The last two values cannot be turned
  // into text without throwing, so the fixed wording shows that reporting a failure does not
  // itself fail.
  it.each<[string, unknown, string]>([
    ['an error', new TypeError('bad input'), 'bad input'],
    ['an error without a message', new RangeError(''), 'RangeError'],
    ['a text', 'plain text', 'plain text'],
    ['a number', 42, '42'],
    ['undefined', undefined, 'undefined'],
    ['an object without a prototype', Object.create(null), 'an error without a text form'],
    [
      'an object whose toString throws',
      {
        toString(): string {
          throw new TypeError('no text form');
        },
      },
      'an error without a text form',
    ],
  ])('of %s', (_what, error, message) => {
    expect(errorMessage(error)).toBe(message);
  });
});

describe('UTF-8', () => {
  it('round-trips every well-formed text, as the platform encoder does', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme' }), (text) => {
        const bytes = encodeUtf8(text);
        expect(Buffer.from(bytes).equals(Buffer.from(text, 'utf8'))).toBe(true);
        expect(decodeUtf8Strict(bytes)).toBe(text);
      }),
    );
  });

  it('refuses what a fatal decoder refuses', () => {
    const fatal = new TextDecoder('utf-8', { fatal: true });
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 8 }), (bytes) => {
        // Null stands for a refusal by the reference decoder. An empty input decodes to an empty
        // text, so the check below compares with null and does not test for a falsy value.
        let expected: string | null;
        try {
          expected = fatal.decode(bytes);
        } catch {
          expected = null;
        }
        if (expected === null) expect(() => decodeUtf8Strict(bytes)).toThrow();
        else expect(decodeUtf8Strict(bytes)).toBe(expected);
      }),
      { numRuns: 5000 },
    );
  });
});

describe('a "__proto__" key', () => {
  it.each([
    ['a key ending in the name', { ['x"__proto__']: 1 }],
    ['a key that is the name in quotes', { ['"__proto__']: { ['"__proto__":']: 2 } }],
    ['a text of the key after a backslash', { a: ['\\"__proto__":', { ['\\']: '"__proto__":' }] }],
  ])('is rewritten only where it is a key: %s stays as it is', (_what, map) => {
    const json = JSON.stringify(map);
    const literal = objectLiteralOfJson(json);
    // The literal is evaluated as script in a fresh context, the way a page would read it, and
    // then serialised again. Had the rewrite touched a longer key or a text value that merely
    // contains the name, the result would differ from the input JSON.
    expect(JSON.stringify(runInNewContext(`(${literal})`))).toBe(json);
  });

  it('stays an own entry through the copy and the encoder', () => {
    // JSON.parse creates "__proto__" as an own entry, whereas the same key written plainly in an
    // object literal would set the prototype and leave nothing to copy.
    const hostile = JSON.parse('{"__proto__": {"polluted": true}, "a": 1}') as Record<string, unknown>;
    expect(encodeJsonStrict(hostile)).toBe('{"__proto__":{"polluted":true},"a":1}');
    const copy = copyPayloadMap(hostile);
    expect(Object.keys(copy)).toEqual(['__proto__', 'a']);
    // Copying by plain assignment would have replaced the copy's prototype with the "polluted"
    // map.
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
  });
});
