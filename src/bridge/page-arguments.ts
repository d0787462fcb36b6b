import type { Json } from '../common/json.js';
import { textForm } from '../common/text.js';

/** A page call refused before anything was sent; its message goes to the page as it is. */
export class PageCallError extends Error {
  override name = 'PageCallError';
}

/** The page's arguments, as the web view carries them: a list of JSON values. */
export type PageArgs = readonly Json[];

const INT64_LIMIT = 2 ** 63;

/** The element as a 64-bit integer: its integer part, truncated toward zero, -0 as 0. */
export function integer(handler: string, what: string, value: Json | undefined): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    const got = value === null ? 'null' : Array.isArray(value) ? 'a list' : `a ${typeof value}`;
    throw new PageCallError(`${handler}: ${what} must be a number, got ${got}`);
  }
  const whole = Math.trunc(value) + 0;
  if (whole < -INT64_LIMIT || whole >= INT64_LIMIT) {
    throw new PageCallError(`${handler}: ${what} ${value} is outside the 64-bit integer range`);
  }
  return whole;
}

/** The element's text form, or the default when the list is too short. */
export function textAt(args: PageArgs, index: number, otherwise: string): string {
  const value = args[index];
  return index < args.length && value !== undefined ? textForm(value) : otherwise;
}
