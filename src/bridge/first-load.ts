import { failureScope } from '../common/failure-scope.js';
import { copyPayloadMap, isPayloadMap, type PayloadMap } from '../common/json.js';
import { isWebAppOrigin, type ShellConfig } from '../config.js';
import type { WebController } from '../platform/webview.js';
import { deliverToWeb, type DeliveryTarget } from './deliveries.js';
import { DELIVERY_KIND_NAMES, DELIVERY_KINDS, type DeliveryKind } from './delivery-kinds.js';
import type { NativeHostClient } from './native-host-client.js';

/** What the web view shows: a document still loading, a loaded page of the web app, or another one. */
export type ShownPage = 'loading' | 'webApp' | 'other';

/** An item the shell took from the phone (or the launching notification) and no page has kept yet. */
export interface HeldItem {
  readonly kind: DeliveryKind;
  /** As the native host gave it; copied just before each delivery. */
  readonly item: PayloadMap;
}

/** What the first-load sequence reads and changes of the shell. */
export interface FirstLoadContext extends DeliveryTarget {
  readonly config: ShellConfig;
  readonly nativeHost: Pick<NativeHostClient, 'call'>;
  _clearPageLoading(): void;
  _restoreSessionIfNeeded(controller: WebController, url: string | null): Promise<boolean>;
  _takePendingNotifClick(): PayloadMap | null;
  _shownPage: ShownPage;
  /** Counts the documents the web view has shown: every load start and load stop moves it on. */
  _pageGeneration: number;
  /** Items handed to no page yet, or to one that left before its hand-over was over; in delivery order. */
  readonly _heldItems: HeldItem[];
  _handOverKeptCalls(controller: WebController): Promise<void>;
}

/** A document is leaving: nothing counts as shown until the next load stop. */
export function onLoadStart(context: FirstLoadContext): void {
  context._pageGeneration++;
  context._shownPage = 'loading';
}

/**
 * Runs at every load stop. Clears the loading overlay for any page; for a page of the web
 * app it restores the session if needed, then hands over the calls kept for a page and the
 * pending items.
 */
export async function runFirstLoadSequence(
  context: FirstLoadContext,
  controller: WebController,
  url: string | null,
): Promise<void> {
  context._clearPageLoading();
  const generation = ++context._pageGeneration;
  context._shownPage = 'loading';
  if (!isWebAppOrigin(context.config, url)) {
    context._shownPage = 'other';
    return;
  }
  // A restored session replaces the page; the replacing page's load stop does the rest.
  if (await context._restoreSessionIfNeeded(controller, url)) return;
  if (context._pageGeneration !== generation) return;
  context._shownPage = 'webApp';
  await failureScope(() => context._handOverKeptCalls(controller));
  await failureScope(() => deliverPendingItems(context, generation));
}

/**
 * Each kind's items in table order, each delivery awaited before the next: first what the
 * shell still holds of the kind, then what the phone has pending now, which the shell
 * takes into its keeping. Items stay held until the run is over with the page still
 * there; a page that started to leave meanwhile leaves them for the next one.
 */
async function deliverPendingItems(context: FirstLoadContext, generation: number): Promise<void> {
  const handed: HeldItem[] = [];
  const pageStayed = (): boolean => context._pageGeneration === generation;
  try {
    for (const kind of DELIVERY_KIND_NAMES) {
      if (!pageStayed()) return;
      context._heldItems.push(...(await takePendingItems(context, kind)));
      for (const held of context._heldItems.filter((entry) => entry.kind === kind)) {
        if (!pageStayed()) return;
        await deliverHeld(context, held);
        handed.push(held);
      }
    }
  } finally {
    if (pageStayed()) removeHeld(context, handed);
  }
}

/** An item that cannot be copied never reaches a page: it is dropped, and the run ends. */
async function deliverHeld(context: FirstLoadContext, held: HeldItem): Promise<void> {
  let copy: PayloadMap;
  try {
    copy = copyPayloadMap(held.item);
  } catch (error) {
    removeHeld(context, [held]);
    throw error;
  }
  await deliverToWeb(context, held.kind, copy);
}

function removeHeld(context: FirstLoadContext, gone: readonly HeldItem[]): void {
  const remaining = context._heldItems.filter((entry) => !gone.includes(entry));
  context._heldItems.splice(0, context._heldItems.length, ...remaining);
}

/** The maps pending for a kind, now the shell's; any other reply means nothing is pending. */
async function takePendingItems(context: FirstLoadContext, kind: DeliveryKind): Promise<HeldItem[]> {
  const pending = DELIVERY_KINDS[kind].pending;
  let items: PayloadMap[];
  if (pending === 'launchingNotification') {
    // Taken and emptied with no wait in between, so overlapping runs take it once.
    const click = context._takePendingNotifClick();
    items = click === null ? [] : [click];
  } else {
    const reply = await context.nativeHost.call(pending.getter);
    if (pending.holds === 'map') items = isPayloadMap(reply) ? [reply] : [];
    else items = Array.isArray(reply) ? (reply as unknown[]).filter(isPayloadMap) : [];
  }
  return items.map((item) => ({ kind, item }));
}
