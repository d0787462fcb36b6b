import { isPayloadMap, toJson, type Json, type PayloadMap } from '../../../src/common/json.js';

/** A request body that does not have the shape an endpoint needs; answered with 400. */
export class BadRequest extends Error {
  override name = 'BadRequest';
}

export type Body = Readonly<Record<string, unknown>>;

export function parseBody(text: string): Body {
  if (text.trim() === '') return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new BadRequest('the body is not JSON');
  }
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

export function optionalMap(body: Body, key: string): PayloadMap | null | undefined {
  const value = body[key];
  if (value === undefined) return undefined;
  if (value === null) return null;
  if (!isPayloadMap(value)) throw new BadRequest(`"${key}" must be a JSON object or null`);
  return value;
}

export function oneOf<T extends string>(body: Body, key: string, choices: readonly T[], fallback?: T): T {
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
