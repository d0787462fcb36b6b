import type { Json, PayloadMap } from '../../../src/common/json.js';
import type { PendingItemsChange, PendingMember } from '../device/native/pending.js';
import type { METHOD_BEHAVIOURS, PENDING_MEMBERS, Verb, VERBS } from './protocol.js';

export type Verbs = typeof VERBS;

// Every row has the shape the server, ctl and the panel read.
const rowsHaveTheirShape: Verbs extends Readonly<Record<string, Verb>> ? true : never = true;
void rowsHaveTheirShape;
export type VerbName = keyof Verbs;
export type VerbRow = Verbs[VerbName];
export type ParamRow = VerbRow['params'][number];

// The declaration's pending members are exactly the held kinds': a kind added to the core
// table fails here until the desktop takes it.
type Missing = Exclude<PendingMember, (typeof PENDING_MEMBERS)[number]>;
type Unknown = Exclude<(typeof PENDING_MEMBERS)[number], PendingMember>;
const pendingMembersMatch: [Missing, Unknown] extends [never, never]
  ? true
  : { missing: Missing; unknown: Unknown } = true;
void pendingMembersMatch;

type ValueOf<P> = P extends { readonly type: 'string' }
  ? string
  : P extends { readonly type: 'number' | 'whole' }
    ? number
    : P extends { readonly type: 'map' }
      ? PayloadMap
      : P extends { readonly type: 'mapOrNull' }
        ? PayloadMap | null
        : P extends { readonly type: 'json' }
          ? Json
          : P extends { readonly type: 'oneOf'; readonly of: readonly (infer T)[] }
            ? T
            : P extends { readonly type: 'pendingItems' }
              ? PendingItemsChange
              : P extends { readonly type: 'behaviours' }
                ? Readonly<Record<string, (typeof METHOD_BEHAVIOURS)[number]>>
                : never;

type ArgOf<P> = P extends { readonly optional: true } ? ValueOf<P> | undefined : ValueOf<P>;

type ArgTuple<T extends readonly unknown[]> = { -readonly [I in keyof T]: ArgOf<T[I]> };

/** A verb's arguments in the order its row lists them. */
export type ArgsOf<K extends VerbName> = ArgTuple<Verbs[K]['params']>;
