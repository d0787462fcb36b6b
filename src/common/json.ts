/** A value that JSON can carry. */
export type Json = null | boolean | number | string | Json[] | JsonMap;
export interface JsonMap {
  [key: string]: Json;
}
/** A map with text keys and JSON values: push data, native host calls, deliveries. */
export type PayloadMap = JsonMap;

export class JsonEncodingError extends Error {
  override name = 'JsonEncodingError';
}

function isPlainObject(value: object): boolean {
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

export function isPayloadMap(value: unknown): value is PayloadMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && isPlainObject(value);
}

/**
 * A new map with the same entries in the same order. Fails when the value is not a map
 * or holds something JSON cannot carry, so nothing unexpected travels on.
 */
export function copyPayloadMap(value: unknown): PayloadMap {
  if (!isPayloadMap(value)) throw new JsonEncodingError('payload is not a map with text keys');
  return toJson(value) as PayloadMap;
}

/**
 * The deepest nesting of maps and lists the shell carries, the outermost map or list being
 * level 1. A page script holds a payload as an object literal, and Chromium's parser gives
 * up on maps nested about 1,670 levels deep (lists about 3,260) with nothing to tell the
 * shell; deeper values are refused before they leave, with room for other engines.
 */
export const MAX_JSON_DEPTH = 1000;

/** Checks a host's value deeply and returns it as JSON, or throws what is wrong with it and where. */
export function toJson(value: unknown): Json {
  // What the quick copy cannot take, the full walk copies or refuses with where and why.
  return copyJsonPart(value, []) ?? walkStrictly(value, true);
}

/** Why a value is not JSON: it is of a kind JSON has not, or it holds itself. */
export type NotJsonReason = 'kind' | 'cycle';

/**
 * Gives the value that stands in for one JSON cannot carry. A map or list it gives is
 * walked in turn (so it must be a plain one); anything else is taken as it is.
 */
export type JsonSubstitute = (value: unknown, reason: NotJsonReason) => unknown;

/** A JSON copy of any value, with substitute's answer in place of each part JSON cannot carry. */
export function toJsonWith(value: unknown, substitute: JsonSubstitute): Json {
  return walkJson(value, new Set(), true, substitute, -Infinity);
}

// A path longer than this is shown by its first segments: a value too deep has a path as deep.
const SHOWN_PATH_SEGMENTS = 12;

function walkStrictly(value: unknown, build: boolean): Json {
  try {
    return walkJson(value, new Set(), build, undefined, 1);
  } catch (error) {
    if (error instanceof NotJson) throw new JsonEncodingError(`$${shownPath(error.path)}: ${error.reason}`);
    throw error;
  }
}

function shownPath(path: readonly string[]): string {
  if (path.length <= SHOWN_PATH_SEGMENTS) return path.join('');
  return `${path.slice(0, SHOWN_PATH_SEGMENTS).join('')}…`;
}

/** A failure deep in a value; the path is built only while it unwinds, so copying stays cheap. */
class NotJson extends Error {
  readonly path: string[] = [];
  constructor(readonly reason: string) {
    super(reason);
  }
}

function at(error: unknown, segment: string): unknown {
  if (error instanceof NotJson) error.path.unshift(segment);
  return error;
}

function setEntry(map: JsonMap, key: string, value: Json): void {
  // defineProperty keeps a "__proto__" key as an own entry instead of changing the prototype.
  if (key === '__proto__') {
    Object.defineProperty(map, key, { value, enumerable: true, writable: true, configurable: true });
  } else map[key] = value;
}

/**
 * Walks a value, refusing what JSON cannot carry (or handing it to substitute); with build
 * it returns a copy, without it the value itself once checked. A map or list at level is
 * refused beyond MAX_JSON_DEPTH (a level of -Infinity never is). No cleanup of seen on
 * failure: a failure ends the walk.
 */
function walkJson(
  value: unknown,
  seen: Set<object>,
  build: boolean,
  substitute: JsonSubstitute | undefined,
  level: number,
): Json {
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value;
    case 'number':
      if (Number.isFinite(value)) return value;
      return notJson(value, 'kind', `${String(value)} is not a JSON number`, seen, build, substitute, level);
    case 'object':
      if (value === null) return null;
      break;
    default:
      return notJson(value, 'kind', `a ${typeof value} is not a JSON value`, seen, build, substitute, level);
  }
  if (seen.has(value))
    return notJson(value, 'cycle', 'a cycle is not a JSON value', seen, build, substitute, level);
  if (level > MAX_JSON_DEPTH)
    throw new NotJson(`maps and lists nested more than ${MAX_JSON_DEPTH} levels deep are not carried`);
  seen.add(value);
  let result: Json;
  if (Array.isArray(value)) {
    const list: Json[] | null = build ? [] : null;
    let i = 0;
    try {
      for (; i < value.length; i++) {
        const item = walkJson(value[i] as unknown, seen, build, substitute, level + 1);
        if (list !== null) list.push(item);
      }
    } catch (error) {
      throw at(error, `[${i}]`);
    }
    result = list ?? (value as Json[]);
  } else if (!isPlainObject(value)) {
    result = notJson(
      value,
      'kind',
      'an object of another kind is not a JSON value',
      seen,
      build,
      substitute,
      level,
    );
  } else {
    const map: JsonMap | null = build ? {} : null;
    let key = '';
    try {
      for (key of Object.keys(value)) {
        const item = walkJson((value as Record<string, unknown>)[key], seen, build, substitute, level + 1);
        if (map !== null) setEntry(map, key, item);
      }
    } catch (error) {
      throw at(error, `.${key}`);
    }
    result = map ?? (value as JsonMap);
  }
  seen.delete(value);
  return result;
}

function notJson(
  value: unknown,
  reason: NotJsonReason,
  message: string,
  seen: Set<object>,
  build: boolean,
  substitute: JsonSubstitute | undefined,
  level: number,
): Json {
  if (substitute === undefined) throw new NotJson(message);
  const replacement = substitute(value, reason);
  if (typeof replacement === 'object' && replacement !== null)
    return walkJson(replacement, seen, build, substitute, level);
  return replacement as Json;
}

// Deeper than this the quick check leaves the value to the full walk, so that its list of
// the objects on the way down stays short to search.
const QUICK_CHECK_DEPTH = 64;

/**
 * Whether JSON carries a value as it is, by the same reads in the same order as walkJson,
 * only cheaper: no copy, no path, and the objects on the way down in a short list (JSON's
 * own encoder looks for cycles the same way). No means "refused or too deep to tell".
 */
function isJsonPart(value: unknown, down: object[]): boolean {
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return true;
    case 'number':
      return Number.isFinite(value);
    case 'object':
      return value === null || isJsonBranch(value, down);
    default:
      return false;
  }
}

function isJsonBranch(value: object, down: object[]): boolean {
  if (down.length === QUICK_CHECK_DEPTH || down.includes(value)) return false;
  down.push(value);
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) if (!isJsonPart(value[i], down)) return false;
  } else {
    if (!isPlainObject(value)) return false;
    // for-in walks the engine's key cache without making a list of keys per map. It also
    // reaches enumerable keys of Object.prototype, if anyone added some: then it checks more
    // than it must, and a no only sends the value to the full walk.
    for (const key in value) {
      if (!isJsonPart((value as Record<string, unknown>)[key], down)) return false;
    }
  }
  down.pop();
  return true;
}

/**
 * A copy of a value that JSON carries as it is, by the same reads in the same order as
 * walkJson and in one pass, only cheaper, as isJsonPart is; undefined (never JSON) means
 * "refused or too deep to tell".
 */
function copyJsonPart(value: unknown, down: object[]): Json | undefined {
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value;
    case 'number':
      return Number.isFinite(value) ? value : undefined;
    case 'object':
      return value === null ? null : copyJsonBranch(value, down);
    default:
      return undefined;
  }
}

function copyJsonBranch(value: object, down: object[]): Json | undefined {
  if (down.length === QUICK_CHECK_DEPTH || down.includes(value)) return undefined;
  down.push(value);
  let copy: Json;
  if (Array.isArray(value)) {
    const list: Json[] = [];
    for (let i = 0; i < value.length; i++) {
      const item = copyJsonPart(value[i], down);
      if (item === undefined) return undefined;
      list.push(item);
    }
    copy = list;
  } else {
    if (!isPlainObject(value)) return undefined;
    const map: JsonMap = {};
    const keys = Object.keys(value);
    for (let i = 0; i < keys.length; i++) {
      const key = keys[i] as string;
      const item = copyJsonPart((value as Record<string, unknown>)[key], down);
      if (item === undefined) return undefined;
      setEntry(map, key, item);
    }
    copy = map;
  }
  down.pop();
  return copy;
}

/**
 * Compact JSON in the map's own order. Unlike JSON.stringify it refuses what JSON cannot
 * carry (NaN, Infinity, undefined, functions, bigints, cycles) instead of silently
 * turning it into null or dropping it.
 */
export function encodeJsonStrict(value: unknown): string {
  // The engine writes the text far faster than a walk of ours could, so ours only checks.
  // What the quick check cannot pass, the full walk refuses with where and why.
  if (!isJsonPart(value, [])) walkStrictly(value, false);
  return JSON.stringify(value);
}

/** Whether JSON carries a value as it is; cheap, and no also for values nested very deep. */
export function isPlainJson(value: unknown): value is Json {
  return isJsonPart(value, []);
}
