import type { Json } from '../../../../src/common/json.js';
import { isMap } from './codec.js';

/** The shell sent an argument the method cannot use; the channel answers with bad_args. */
export class BadArgument extends Error {
  override name = 'BadArgument';
}

/** How one job answers one method of the channel. */
export type MethodAnswer = (argument: Json | undefined) => Json | Promise<Json>;

type FieldType = { boolean: boolean; string: string; list: Json[] };

export function field<K extends keyof FieldType>(
  argument: Json | undefined,
  name: string,
  type: K,
): FieldType[K] {
  if (!isMap(argument)) throw new BadArgument(`the argument must be a map with "${name}"`);
  const value = argument[name];
  const ok = type === 'list' ? Array.isArray(value) : typeof value === type;
  if (!ok) throw new BadArgument(`"${name}" must be a ${type}`);
  return value as FieldType[K];
}

export function integerField(argument: Json | undefined, name: string): number {
  if (!isMap(argument)) throw new BadArgument(`the argument must be a map with "${name}"`);
  const value = argument[name];
  if (typeof value !== 'number' || !Number.isSafeInteger(value))
    throw new BadArgument(`"${name}" must be an integer`);
  return value;
}
