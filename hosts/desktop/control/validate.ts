/*
 * Turns a request's body text and URL into the checked argument list a verb is called with. The
 * server runs parseBody first and hands the object to argumentsOf, which takes one of three paths
 * by the row's "in": the body as a whole, the query, or named body members. On each path unknown
 * names are refused before values are read, so a misspelt optional name is an error and does not
 * pass for an absent one. Bad input is thrown as BadRequest, which the server maps to a status by
 * its class.
 */
import { isPayloadMap, toJson, type Json, type PayloadMap } from '../../../src/common/json.js';
import { NATIVE_HOST_METHODS } from '../../../src/bridge/native-host-client.js';
import { HELD_KINDS, type PendingItemsChange } from '../device/native/pending.js';
import { METHOD_BEHAVIOURS } from './protocol.js';

/** A request body that does not have the shape an endpoint needs; answered with 400. */
export class BadRequest extends Error {
  override name = 'BadRequest';
}

export type Body = Readonly<Record<string, unknown>>;

export function parseBody(text: string): Body {
  // An empty body counts as {}, so a verb without required parameters can be called with no body
  // at all.
  if (text.trim() === '') return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new BadRequest('the body is not JSON');
  }
  // null and arrays also have typeof "object", so both need their own test.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new BadRequest('the body must be a JSON object');
  }
  return value as Body;
}

export function onlyKeys(body: Body, allowed: readonly string[]): void {
  const unknown = Object.keys(body).filter((key) => !allowed.includes(key));
  if (unknown.length > 0) {
    throw new BadRequest(
      `unknown member ${unknown.map((k) => JSON.stringify(k)).join(', ')}; allowed: ${allowed.join(', ')}`,
    );
  }
}

export function requiredString(body: Body, key: string): string {
  const value = body[key];
  if (typeof value !== 'string' || value === '') throw new BadRequest(`"${key}" must be a non-empty string`);
  return value;
}

export function requiredNumber(body: Body, key: string): number {
  const value = body[key];
  // JSON.parse reads 1e999 as Infinity, which is a number by typeof; the finite test refuses it.
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new BadRequest(`"${key}" must be a number`);
  return value;
}

export function optionalString(body: Body, key: string): string | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new BadRequest(`"${key}" must be a string`);
  return value;
}

export function requiredMap(body: Body, key: string): PayloadMap {
  const value = body[key];
  if (!isPayloadMap(value)) throw new BadRequest(`"${key}" must be a JSON object`);
  return value;
}

/**
 * Keeps a member left out (undefined) apart from an explicit null, since pendingItems passes the
 * null on.
 */
export function optionalMap(body: Body, key: string): PayloadMap | null | undefined {
  const value = body[key];
  if (value === undefined) return undefined;
  if (value === null) return null;
  if (!isPayloadMap(value)) throw new BadRequest(`"${key}" must be a JSON object or null`);
  return value;
}

export function oneOf<T extends string>(body: Body, key: string, choices: readonly T[], fallback?: T): T {
  // The fallback stands in for null as well as for a missing member.
  const value = body[key] ?? fallback;
  if (typeof value !== 'string' || !(choices as readonly string[]).includes(value)) {
    throw new BadRequest(`"${key}" must be one of ${choices.map((c) => JSON.stringify(c)).join(', ')}`);
  }
  return value as T;
}

export function anyJson(body: Body, key: string): Json | undefined {
  const value = body[key];
  if (value === undefined) return undefined;
  try {
    return toJson(value);
  } catch (error) {
    // Rethrown so that the message names the member at fault.
    throw new BadRequest(`"${key}": ${(error as Error).message}`);
  }
}

/** A request the phone cannot take in its present state (no call ringing, app not running); 409. */
export class Conflict extends Error {
  override name = 'Conflict';
}

/** The page threw, or answered something that is not JSON; 422 with the page's message. */
export class PageError extends Error {
  override name = 'PageError';
}

/** A declared parameter, as the checks below read it. */
interface ParamSpec {
  readonly name: string;
  /**
   * A plain string, so the compiler does not check that the switch in paramValue covers every
   * declared type.
   */
  readonly type: string;
  readonly optional?: true;
  readonly default?: string | number | null;
  readonly min?: number;
  readonly max?: number;
  readonly of?: readonly string[];
}

interface RowSpec {
  readonly in?: 'body' | 'query' | 'whole';
  readonly params: readonly ParamSpec[];
}

/** A verb's arguments in its declared order, read from the body or the query and checked. */
export function argumentsOf(row: RowSpec, body: Body, url: URL): unknown[] {
  const names = row.params.map((param) => param.name);
  if (row.in === 'whole') return [pendingItems(body)];
  if (row.in === 'query') {
    onlyParameters(url, names);
    // The query path reads whole numbers whatever type the row states, and a parameter without a
    // max would accept 0 alone.
    return row.params.map((param) => wholeNumber(url, param.name, param.max ?? 0) ?? param.default);
  }
  onlyKeys(body, names);
  return row.params.map((param) => paramValue(body, param));
}

function paramValue(body: Body, param: ParamSpec): unknown {
  const key = param.name;
  // null counts as absent just for an optional parameter. Elsewhere it goes on to the type's
  // check: {"way": null} is refused, while a missing "way" takes its default.
  const absent = body[key] === undefined || (param.optional === true && body[key] === null);
  if (absent && param.default !== undefined) return param.default;
  if (absent && param.optional === true) return undefined;
  switch (param.type) {
    case 'string':
      return requiredString(body, key);
    case 'number':
      return numberWithin(requiredNumber(body, key), param);
    case 'map':
      return requiredMap(body, key);
    case 'mapOrNull':
      return optionalMap(body, key);
    case 'json':
      return anyJson(body, key);
    case 'oneOf':
      return oneOf(body, key, param.of ?? []);
    case 'behaviours':
      return methodBehaviours(requiredMap(body, key));
    default:
      // A plain Error, which the server answers with 500: the table is at fault here, not the
      // caller. "whole" and "pendingItems" end up here if a row puts them in named body members.
      throw new Error(`no check for a parameter of type ${param.type}`);
  }
}

function numberWithin(value: number, param: ParamSpec): number {
  // Both bounds are inclusive: latitude 90 passes, 90.5 is refused with "from -90 to 90".
  const { min = -Infinity, max = Infinity } = param;
  if (value < min || value > max) {
    const range = max === Infinity ? `${min} or more` : `from ${min} to ${max}`;
    throw new BadRequest(`"${param.name}" must be a number ${range}`);
  }
  return value;
}

function methodBehaviours(methods: PayloadMap): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [name, value] of Object.entries(methods)) {
    if (!(NATIVE_HOST_METHODS as readonly string[]).includes(name)) {
      throw new BadRequest(
        `the native host has no method ${JSON.stringify(name)}; its methods: ${NATIVE_HOST_METHODS.join(', ')}`,
      );
    }
    // Wrapped in an object of one member so that oneOf's message names the method. One bad entry
    // refuses the whole map.
    result[name] = oneOf({ [name]: value }, name, METHOD_BEHAVIOURS);
  }
  return result;
}

function onlyParameters(url: URL, allowed: readonly string[]): void {
  const unknown = [...url.searchParams.keys()].filter((name) => !allowed.includes(name));
  if (unknown.length > 0)
    throw new BadRequest(`unknown parameter ${unknown.join(', ')}; allowed: ${allowed.join(', ')}`);
}

/** A query parameter that must be written as a whole number from 0 to max (no sign, no exponent). */
function wholeNumber(url: URL, name: string, max: number): number | undefined {
  // get gives the first of repeated parameters: ?since=5&since=9 reads as 5.
  const text = url.searchParams.get(name);
  if (text === null) return undefined;
  // Number alone would take "", "1e3" and "0x10"; the pattern refuses these, and leading zeros
  // too.
  const value = /^(0|[1-9][0-9]*)$/.test(text) ? Number(text) : NaN;
  // Written as a negated <= because a comparison with NaN is false: value > max would let NaN
  // through. With max 30000, both "30001" and "-1" are refused.
  if (!(value <= max))
    throw new BadRequest(`"${name}" must be a whole number from 0 to ${max}, not ${JSON.stringify(text)}`);
  return value;
}

/** The pending items' body: one member per kind the native host holds, each optional. */
function pendingItems(body: Body): PendingItemsChange {
  onlyKeys(
    body,
    HELD_KINDS.map((held) => held.member),
  );
  const change: Record<string, unknown> = {};
  for (const { member, holds } of HELD_KINDS) {
    const value = body[member];
    // A member left out gets no key in the change, which keeps it distinct from one sent as null
    // or an empty list.
    if (value === undefined) continue;
    // A list kind takes [] but refuses null; the other kinds take an object or null.
    if (holds === 'list') {
      if (!(Array.isArray(value) && value.every(isPayloadMap)))
        throw new BadRequest(`"${member}" must be a list of JSON objects`);
      change[member] = value;
    } else change[member] = optionalMap(body, member);
  }
  return change as PendingItemsChange;
}
