/*
 * Checks that the strict JSON encoder and the copying walk behave as a slower reference does, on
 * random values and on hand-picked deep ones. Values come from fast-check or from the small
 * builders, may be tied back into themselves, and go through both sides. A thrown error is turned
 * into plain data first, so refusals are compared like results. The last group fixes the nesting
 * limit itself, just below it, just above it and far beyond it.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  copyPayloadMap,
  encodeJsonStrict,
  MAX_JSON_DEPTH,
  toJson,
  type Json,
} from '../../src/common/json.js';

/** The encoder as it was: the full walk refuses, then the engine writes the text. */
function walkThenStringify(value: unknown): string {
  // Called for its refusal alone: the copy is dropped, and the text below is made from the
  // original value.
  toJson(value);
  return JSON.stringify(value);
}

type Outcome = { readonly text: string } | { readonly error: string; readonly kind: string };

/**
 * Turns a throw into data, so one toEqual covers both endings. Message and name must match; the
 * error's class and stack are not compared.
 */
function outcome(encode: (value: unknown) => string, value: unknown): Outcome {
  try {
    return { text: encode(value) };
  } catch (error) {
    return { error: (error as Error).message, kind: (error as Error).name };
  }
}

/**
 * Plain maps, maps without a prototype and lists count as branches. A Date, Map or typed array has
 * another prototype and is treated as a leaf.
 */
const isBranch = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' &&
  v !== null &&
  (Array.isArray(v) || [Object.prototype, null].includes(Object.getPrototypeOf(v) as object | null));

/** Hangs the value's first map or list back into itself, somewhere down its first branch. */
function withCycle(value: unknown, depth: number): unknown {
  // A leaf has nowhere to hold a reference, so it comes back unchanged. Otherwise the value is
  // changed in place and the same object is returned.
  if (!isBranch(value)) return value;
  let holder: Record<string, unknown> = value;
  for (let i = 0; i < depth; i++) {
    const next = Object.values(holder).find(isBranch);
    // A value shallower than the asked depth is tied at its deepest branch on this path. With
    // depth 0 the value holds itself directly.
    if (next === undefined) break;
    holder = next;
  }
  holder['again'] = value;
  return value;
}

/**
 * The innermost wrapper is a map, then lists and maps alternate: nested(3, 'x') gives { d: [{ d:
 * 'x' }] }.
 */
function nested(depth: number, leaf: unknown): unknown {
  let value: unknown = leaf;
  for (let i = 0; i < depth; i++) value = i % 2 === 0 ? { d: value } : [value];
  return value;
}

describe('the strict encoder', () => {
  // Mostly JSON, now and then a part that JSON cannot carry, anywhere in the value.
  const notJson = fc.oneof(
    fc.constantFrom<unknown>(NaN, Infinity, -Infinity, undefined, () => 1, 1n, Symbol('s')),
    fc
      .constantFrom(
        () => new Date(0),
        () => new Map(),
        () => Object(1) as unknown,
        () => new Uint8Array(1),
        // A hole reads as undefined.
        () => Array<unknown>(2),
      )
      .map((make) => make()),
  );
  // Non-finite numbers are kept out here, so they come from notJson alone. The double may still be
  // -0.
  const json = fc.oneof(
    fc.boolean(),
    fc.double({ noNaN: true, noDefaultInfinity: true }),
    fc.string(),
    fc.constant(null),
  );
  // A leaf is unencodable about once in 61 draws, rare enough that larger values often get past
  // the refusal and have their text compared. The special keys clash with inherited names, and
  // JSON.stringify would call a toJSON that held a function.
  const value = fc.anything({
    values: [fc.oneof({ weight: 60, arbitrary: json }, { weight: 1, arbitrary: notJson })],
    key: fc.oneof(fc.string(), fc.constantFrom('__proto__', 'constructor', 'toJSON')),
    withNullPrototype: true,
  });

  it('gives the text the full walk and the engine gave, and refuses what it refused, the same way', () => {
    fc.assert(
      fc.property(value, fc.boolean(), fc.nat(4), (value, cyclic, depth) => {
        const input = cyclic ? withCycle(value, depth) : value;
        // Both sides get the same object, one after the other, so an encoder that changed its
        // input would disturb the second result.
        expect(outcome(encodeJsonStrict, input)).toEqual(outcome(walkThenStringify, input));
      }),
      { numRuns: 2000 },
    );
  });

  it('agrees on every JSON value', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        // There is no outcome wrapper here: a refusal of a plain JSON value throws and fails the
        // property.
        expect(encodeJsonStrict(value)).toBe(walkThenStringify(value));
      }),
    );
  });

  // The shared branch sits twice in one list without containing itself, so JSON.stringify writes
  // it out twice instead of reporting a cycle.
  it.each<[string, unknown]>([
    ['deeper than the quick check goes', nested(200, 'x')],
    ['deep with NaN at the bottom', nested(200, NaN)],
    ['deep with a function at the bottom', nested(70, () => 1)],
    ['a cycle far down', withCycle(nested(100, { leaf: {} }), 90)],
    ['a branch shared deep down', ((shared) => nested(80, [shared, shared]))({ s: [1] })],
  ])('agrees on a value %s', (_what, value) => {
    expect(outcome(encodeJsonStrict, value)).toEqual(outcome(walkThenStringify, value));
  });

  it('copies what the full walk copied, and refuses what it refused for the same reason', () => {
    // Below the quick copy's depth the full walk alone copies: the oracle.
    const fullWalk = (value: unknown): unknown => {
      let wrapped: unknown = value;
      // Seventy lists around the value push it down to where the full walk does the work; the
      // second loop peels the same seventy off the copy.
      for (let i = 0; i < 70; i++) wrapped = [wrapped];
      let copy = toJson(wrapped);
      for (let i = 0; i < 70; i++) copy = (copy as unknown[])[0] as Json;
      return copy;
    };
    const result = (copy: (value: unknown) => unknown, value: unknown): unknown => {
      try {
        // The text shows order and -0 too.
        return {
          copy: JSON.stringify(copy(value), (_key, part: unknown) => (Object.is(part, -0) ? '-0' : part)),
        };
      } catch (error) {
        // The wrapping lists lengthen the path at the front of the message, so the part after the
        // last colon is compared: "$.top: reason" gives "reason".
        return { kind: (error as Error).name, reason: (error as Error).message.split(': ').at(-1) };
      }
    };
    fc.assert(
      fc.property(value, fc.boolean(), fc.nat(4), (value, cyclic, depth) => {
        const input = cyclic ? withCycle(value, depth) : value;
        const copied = result(toJson, input);
        expect(copied).toEqual(result(fullWalk, input));
        // A primitive is identical to its copy, and a refused value has none, so the check for a
        // new object skips both.
        if (typeof input === 'object' && input !== null && 'copy' in (copied as object)) {
          expect(toJson(input)).not.toBe(input);
        }
      }),
      { numRuns: 1000 },
    );
  });

  it('is not misled by enumerable keys someone added to every object', () => {
    const added = Object.prototype as Record<string, unknown>;
    // Plain assignment makes the key enumerable, so a for...in loop over any map would meet it and
    // find undefined, which JSON cannot carry.
    added['extra'] = undefined;
    try {
      expect(encodeJsonStrict({ a: { b: [1] } })).toBe('{"a":{"b":[1]}}');
      expect(outcome(encodeJsonStrict, { a: NaN })).toEqual(outcome(walkThenStringify, { a: NaN }));
    } finally {
      // Object.prototype is shared by all code in this process, so the key must go even when an
      // expectation fails.
      delete added['extra'];
    }
  });
});

describe('the depth the shell carries', () => {
  // Wraps 'x' n times in a loop, so even 50,000 levels are built without recursion. levels(2,
  // 'map') is { d: { d: 'x' } }.
  const levels = (n: number, branch: 'map' | 'list'): unknown =>
    Array.from({ length: n }).reduce<unknown>((inner) => (branch === 'map' ? { d: inner } : [inner]), 'x');

  it.each(['map', 'list'] as const)(
    'takes %ss nested as deep as the limit and refuses one level more, saying so',
    (branch) => {
      for (const encode of [encodeJsonStrict, toJson, copyPayloadMap].map(
        (walk) => (value: unknown) => JSON.stringify(walk(value)),
      )) {
        // The outer map counts as a level: with a limit of 1000, 1 + 999 passes and the 1 + 1000
        // below is refused.
        const ok = { top: levels(MAX_JSON_DEPTH - 1, branch) };
        expect(() => encode(ok)).not.toThrow();
        const error = outcome(encode, { top: levels(MAX_JSON_DEPTH, branch) });
        expect(error).toMatchObject({ kind: 'JsonEncodingError' });
        // The path is shown by its first steps only, not a thousand of them.
        expect((error as { error: string }).error).toMatch(
          /^\$\.top(\.d|\[0\]){11}…: maps and lists nested more than 1000 levels deep are not carried$/,
        );
      }
    },
  );

  it('refuses far deeper values the same way, never with the engine stack overflowing', () => {
    // A walk that recursed without a limit would end in a RangeError, and kind would show that
    // name instead.
    expect(outcome(encodeJsonStrict, levels(50_000, 'map'))).toMatchObject({ kind: 'JsonEncodingError' });
  });
});
