import { failureScope } from '../common/failure-scope.js';
import { copyPayloadMap, isPayloadMap, type PayloadMap } from '../common/json.js';
import { isWebAppOrigin, type ShellConfig } from '../config.js';
import type { WebController } from '../platform/webview.js';
import { deliverToWeb, type DeliveryTarget } from './deliveries.js';
import { DELIVERY_KIND_NAMES, DELIVERY_KINDS, type DeliveryKind } from './delivery-kinds.js';
import type { NativeHostClient } from './native-host-client.js';

/** What the first-load sequence reads and changes of the shell. */
export interface FirstLoadContext extends DeliveryTarget {
  readonly config: ShellConfig;
  readonly nativeHost: Pick<NativeHostClient, 'call'>;
  _clearPageLoading(): void;
  _restoreSessionIfNeeded(controller: WebController, url: string | null): Promise<boolean>;
  _takePendingNotifClick(): PayloadMap | null;
  /** Whether a page of the web app has finished loading and is what the web view shows. */
  _webAppPageShown: boolean;
  _handOverCallAnswer(controller: WebController): Promise<void>;
}

/**
 * Runs at every load stop. Clears the loading overlay for any page; for a page of the web
 * app it restores the session if needed, then hands over a call the user answered and the
 * pending items.
 */
export async function runFirstLoadSequence(
  context: FirstLoadContext,
  controller: WebController,
  url: string | null,
): Promise<void> {
  context._clearPageLoading();
  context._webAppPageShown = false;
  if (!isWebAppOrigin(context.config, url)) return;
  // A restored session replaces the page; the replacing page's load stop does the rest.
  if (await context._restoreSessionIfNeeded(controller, url)) return;
  context._webAppPageShown = true;
  await failureScope(() => context._handOverCallAnswer(controller));
  await failureScope(() => deliverPendingItems(context));
}

/**
 * Each kind's pending items in table order, each delivery awaited before the next. An item
 * is copied just before its own delivery, so one that cannot be copied stops the run there.
 */
async function deliverPendingItems(context: FirstLoadContext): Promise<void> {
  for (const kind of DELIVERY_KIND_NAMES) {
    for (const item of await takePendingItems(context, kind)) {
      await deliverToWeb(context, kind, copyPayloadMap(item));
    }
  }
}

/** The maps pending for a kind; any other reply means nothing is pending. */
async function takePendingItems(context: FirstLoadContext, kind: DeliveryKind): Promise<PayloadMap[]> {
  const pending = DELIVERY_KINDS[kind].pending;
  if (pending === 'launchingNotification') {
    // Taken and emptied with no wait in between, so overlapping runs deliver it once.
    const click = context._takePendingNotifClick();
    return click === null ? [] : [click];
  }
  const reply = await context.nativeHost.call(pending.getter);
  if (pending.holds === 'map') return isPayloadMap(reply) ? [reply] : [];
  return Array.isArray(reply) ? (reply as unknown[]).filter(isPayloadMap) : [];
}
