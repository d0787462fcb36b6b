import { failureScope } from '../common/failure-scope.js';
import { copyPayloadMap, isPayloadMap, type PayloadMap } from '../common/json.js';
import { isWebAppOrigin, type ShellConfig } from '../config.js';
import type { WebController } from '../platform/webview.js';
import { deliverToWeb, type DeliveryTarget } from './deliveries.js';
import type { NativeHostClient } from './native-host-client.js';

/** What the first-load sequence reads and changes of the shell. */
export interface FirstLoadContext extends DeliveryTarget {
  readonly config: ShellConfig;
  readonly nativeHost: Pick<NativeHostClient, 'call'>;
  _clearPageLoading(): void;
  _restoreSessionIfNeeded(controller: WebController): Promise<boolean>;
  _takePendingNotifClick(): PayloadMap | null;
}

/**
 * Runs at every load stop. Clears the loading overlay for any page; for a page of the web
 * app it restores the session if needed and then hands over the pending items.
 */
export async function runFirstLoadSequence(
  context: FirstLoadContext,
  controller: WebController,
  url: string | null,
): Promise<void> {
  context._clearPageLoading();
  if (!isWebAppOrigin(context.config, url)) return;
  // A restored session replaces the page; the replacing page's load stop does the rest.
  if (await context._restoreSessionIfNeeded(controller)) return;
  await failureScope(() => deliverPendingItems(context));
}

async function deliverPendingItems(context: FirstLoadContext): Promise<void> {
  const share = await context.nativeHost.call('getPendingShare');
  if (isPayloadMap(share)) await deliverToWeb(context, 'share', copyPayloadMap(share));

  const quickAction = await context.nativeHost.call('getPendingQuickAction');
  if (isPayloadMap(quickAction)) await deliverToWeb(context, 'quickAction', copyPayloadMap(quickAction));

  const alerts = await context.nativeHost.call('getPendingAlerts');
  if (Array.isArray(alerts)) {
    for (const alert of alerts as unknown[]) {
      if (isPayloadMap(alert)) await deliverToWeb(context, 'alert', copyPayloadMap(alert));
    }
  }

  // Taken and emptied with no wait in between, so overlapping runs deliver it once.
  const click = context._takePendingNotifClick();
  if (click !== null) await deliverToWeb(context, 'notifClick', click);
}
