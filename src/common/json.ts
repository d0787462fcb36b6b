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

/** Checks a host's value deeply and returns it as JSON, or throws what is wrong with it. */
export function toJson(value: unknown): Json {
  try {
    return copyJson(value, new Set());
  } catch (error) {
    if (!(error instanceof NotJson)) throw error;
    // Found at full speed; walked again to say where, with the same checks.
    return checkJson(value, new Set(), '$');
  }
}

class NotJson extends Error {}

function setEntry(map: JsonMap, key: string, value: Json): void {
  // defineProperty keeps a "__proto__" key as an own entry instead of changing the prototype.
  if (key === '__proto__') {
    Object.defineProperty(map, key, { value, enumerable: true, writable: true, configurable: true });
  } else map[key] = value;
}

/** The copy of checkJson's happy path: no paths and no cleanup, since any failure starts over. */
function copyJson(value: unknown, seen: Set<object>): Json {
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value;
    case 'number':
      if (!Number.isFinite(value)) throw new NotJson();
      return value;
    case 'object':
      if (value === null) return null;
      break;
    default:
      throw new NotJson();
  }
  if (seen.has(value)) throw new NotJson();
  seen.add(value);
  let copy: Json;
  if (Array.isArray(value)) {
    const list: Json[] = [];
    for (let i = 0; i < value.length; i++) list.push(copyJson(value[i] as unknown, seen));
    copy = list;
  } else {
    if (!isPlainObject(value)) throw new NotJson();
    const map: JsonMap = {};
    for (const key of Object.keys(value))
      setEntry(map, key, copyJson((value as Record<string, unknown>)[key], seen));
    copy = map;
  }
  seen.delete(value);
  return copy;
}

function checkJson(value: unknown, seen: Set<object>, path: string): Json {
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value;
    case 'number':
      if (!Number.isFinite(value))
        throw new JsonEncodingError(`${path}: ${String(value)} is not a JSON number`);
      return value;
    case 'object':
      if (value === null) return null;
      break;
    default:
      throw new JsonEncodingError(`${path}: a ${typeof value} is not a JSON value`);
  }
  if (seen.has(value)) throw new JsonEncodingError(`${path}: a cycle is not a JSON value`);
  seen.add(value);
  try {
    if (Array.isArray(value)) {
      const list: Json[] = [];
      for (let i = 0; i < value.length; i++) list.push(checkJson(value[i] as unknown, seen, `${path}[${i}]`));
      return list;
    }
    if (!isPlainObject(value))
      throw new JsonEncodingError(`${path}: an object of another kind is not a JSON value`);
    const map: JsonMap = {};
    for (const key of Object.keys(value)) {
      setEntry(map, key, checkJson((value as Record<string, unknown>)[key], seen, `${path}.${key}`));
    }
    return map;
  } finally {
    seen.delete(value);
  }
}

/**
 * Compact JSON in the map's own order. Unlike JSON.stringify it refuses what JSON cannot
 * carry (NaN, Infinity, undefined, functions, bigints, cycles) instead of silently
 * turning it into null or dropping it.
 */
export function encodeJsonStrict(value: unknown): string {
  return JSON.stringify(toJson(value));
}
