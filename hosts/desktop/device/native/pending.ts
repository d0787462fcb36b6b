import { DELIVERY_KIND_NAMES, DELIVERY_KINDS } from '../../../../src/bridge/delivery-kinds.js';
import { NATIVE_HOST_EVENTS } from '../../../../src/bridge/native-host-client.js';
import type { Json, PayloadMap } from '../../../../src/common/json.js';
import type { EventJournal } from '../../event-journal.js';
import type { MethodAnswer } from './arguments.js';
import { channelCopyMap } from './codec.js';

/** How a share, quick action or alert reaches the shell: live when it can, else kept pending. */
export type Handover = 'auto' | 'live' | 'pending';
export type HandoverResult = 'delivered' | 'pending';

export type PendingKind = keyof typeof NATIVE_HOST_EVENTS;

type Holds<K extends PendingKind> = (typeof DELIVERY_KINDS)[K]['pending'] extends { readonly holds: infer H }
  ? H
  : never;

/** A held kind's member in a change of the pending items: a list is named in the plural. */
export type PendingMember<K extends PendingKind = PendingKind> = K extends PendingKind
  ? Holds<K> extends 'list'
    ? `${K}s`
    : K
  : never;

/** A change of the pending items: a kind holding one item takes it (null: none), a list the whole list. */
export type PendingItemsChange = {
  readonly [K in PendingKind as PendingMember<K>]?: Holds<K> extends 'list'
    ? readonly PayloadMap[]
    : PayloadMap | null;
};

/** The kinds the native host holds, with their members in a change, in the core table's order. */
export const HELD_KINDS: readonly {
  readonly kind: PendingKind;
  readonly member: PendingMember;
  readonly holds: 'map' | 'list';
}[] = DELIVERY_KIND_NAMES.flatMap((kind) => {
  const pending = DELIVERY_KINDS[kind].pending;
  if (pending === 'launchingNotification') return [];
  const member = pending.holds === 'list' ? `${kind}s` : kind;
  return [{ kind: kind as PendingKind, member: member as PendingMember, holds: pending.holds }];
});

export interface PendingItemsOptions {
  readonly journal: EventJournal;
  /** Whether the shell has a handler installed on the channel now. */
  readonly shellListening: () => boolean;
  /** Calls one of the shell's methods; fails when the shell does not take it. */
  readonly callShell: (method: string, payload: PayloadMap) => Promise<Json>;
}

/**
 * What the native code holds for the page until it asks: shares, quick actions and
 * alerts that arrived while the shell could not take them live.
 */
export class SimulatedPendingItems {
  #queues: Record<PendingKind, PayloadMap[]> = { share: [], quickAction: [], alert: [] };

  constructor(private readonly options: PendingItemsOptions) {}

  readonly answers = {
    getPendingAlerts: () => this.#queues.alert.splice(0),
    getPendingShare: () => this.#queues.share.shift() ?? null,
    getPendingQuickAction: () => this.#queues.quickAction.shift() ?? null,
  } satisfies Record<string, MethodAnswer>;

  /** A copy of every queue. */
  get shares(): PayloadMap[] {
    return structuredClone(this.#queues.share);
  }

  get quickActions(): PayloadMap[] {
    return structuredClone(this.#queues.quickAction);
  }

  get alerts(): PayloadMap[] {
    return structuredClone(this.#queues.alert);
  }

  /** Sends the item live while the shell listens (or as asked), else keeps it for the page. */
  async handOver(kind: PendingKind, payload: PayloadMap, handover: Handover): Promise<HandoverResult> {
    const method = NATIVE_HOST_EVENTS[kind];
    const item = channelCopyMap(payload);
    if (handover === 'pending' || (handover === 'auto' && !this.options.shellListening())) {
      return this.#keep(kind, method, item);
    }
    try {
      await this.options.callShell(method, item);
      return 'delivered';
    } catch (error) {
      if (handover === 'live') throw error;
      // The shell could not take it live: keep it for the next page load, as the app would.
      return this.#keep(kind, method, item);
    }
  }

  /** Replaces what is held: an item of a kind that holds one (null: none), or a whole list; members left out stay. */
  replace(change: PendingItemsChange): void {
    const given = change as Readonly<Record<string, PayloadMap | readonly PayloadMap[] | null | undefined>>;
    // Every value is checked before any queue changes, so a bad one changes nothing.
    const next = HELD_KINDS.flatMap(({ kind, member }) => {
      const value = given[member];
      if (value === undefined) return [];
      const items = value === null ? [] : Array.isArray(value) ? value : [value as PayloadMap];
      return [[kind, items.map((item) => channelCopyMap(item))] as const];
    });
    for (const [kind, items] of next) this.#queues[kind] = items;
    this.options.journal.record('native pending-set', {
      shares: this.#queues.share,
      quickActions: this.#queues.quickAction,
      alerts: this.#queues.alert,
    });
  }

  #keep(kind: PendingKind, method: string, item: PayloadMap): HandoverResult {
    this.#queues[kind].push(item);
    this.options.journal.record('native pending', { method, payload: item });
    return 'pending';
  }
}
