/*
 * Turns random maps into JSON, converts that text to script source, evaluates it in a separate VM
 * context and serialises the result again; both texts must match. A fixed example then covers
 * prototypes, key order and text that merely resembles the special key.
 */
import { createContext, runInContext } from 'node:vm';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { objectLiteralOfJson } from '../../src/common/page-script.js';

const page = createContext();

/** What a page gets from the literal: evaluated as script source, the way a delivery runs. */
function evaluated(json: string): unknown {
  return runInContext(`(${objectLiteralOfJson(json)})`, page);
}

/**
 * Gives the special key and its quoted form with a colon the same weight as ordinary strings,
 * because random text would almost never produce them.
 */
const key = fc.oneof(fc.constant('__proto__'), fc.constant('"__proto__":'), fc.string());
const value = fc.letrec((tie) => ({
  json: fc.oneof(
    { depthSize: 'small' },
    fc.jsonValue({ maxDepth: 0 }),
    fc.array(tie('json'), { maxLength: 3 }),
    fc.dictionary(key, tie('json'), { maxKeys: 4 }),
  ),
})).json;

describe('a payload written as an object literal', () => {
  it('has exactly the own keys of the map, "__proto__" among them, at every depth', () => {
    fc.assert(
      fc.property(fc.dictionary(key, value, { maxKeys: 5 }), (map) => {
        const json = JSON.stringify(map);
        // JSON.stringify writes own keys only: a key that became a prototype would be missing.
        expect(JSON.stringify(evaluated(json))).toBe(json);
      }),
    );
  });

  it('keeps the prototype of each object the plain one, and leaves texts that only look like the key', () => {
    // The computed form creates an own property; a plain __proto__ member in a literal would set
    // the prototype instead, and JSON.stringify would drop it.
    const json = JSON.stringify({
      ['__proto__']: { polluted: true },
      list: [{ ['__proto__']: 1 }],
      text: ',"__proto__":{"x":1}',
    });
    const own = JSON.parse(json) as Record<string, unknown>;
    const got = evaluated(json) as Record<string, unknown>;
    // Objects evaluated in the context inherit from that context's Object.prototype, so comparing
    // with the test's own would fail.
    expect(Object.getPrototypeOf(got)).toBe(runInContext('Object.prototype', page));
    expect(Object.keys(got)).toEqual(Object.keys(own));
    expect(got['text']).toBe(',"__proto__":{"x":1}');
    expect(objectLiteralOfJson('{"a":1}')).toBe('{"a":1}');
  });
});
