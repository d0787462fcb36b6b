import { failureScope } from '../common/failure-scope.js';
import { copyPayloadMap, isPayloadMap } from '../common/json.js';
import { isWebAppOrigin } from '../config.js';
import type { WebController } from '../platform/webview.js';
import type { _QuilloraWebShellState } from '../shell/state.js';

/**
 * Runs at every load stop. Clears the loading overlay for any page; for a page of the web
 * app it restores the session if needed and then hands over the pending items.
 */
export async function runFirstLoadSequence(
  state: _QuilloraWebShellState,
  controller: WebController,
  url: string | null,
): Promise<void> {
  state._clearPageLoading();
  if (!isWebAppOrigin(state.config, url)) return;
  // A restored session replaces the page; the replacing page's load stop does the rest.
  if (await state._restoreSessionIfNeeded(controller)) return;
  await failureScope(() => deliverPendingItems(state));
}

async function deliverPendingItems(state: _QuilloraWebShellState): Promise<void> {
  const share = await state.nativeHost.call('getPendingShare');
  if (isPayloadMap(share)) await state._deliverShareToWeb(copyPayloadMap(share));

  const quickAction = await state.nativeHost.call('getPendingQuickAction');
  if (isPayloadMap(quickAction)) await state._deliverQuickActionToWeb(copyPayloadMap(quickAction));

  const alerts = await state.nativeHost.call('getPendingAlerts');
  if (Array.isArray(alerts)) {
    for (const alert of alerts as unknown[]) {
      if (isPayloadMap(alert)) await state._deliverAlertToWeb(copyPayloadMap(alert));
    }
  }

  // Taken and emptied with no wait in between, so overlapping runs deliver it once.
  const click = state._takePendingNotifClick();
  if (click !== null) await state._deliverNotifClickToWeb(click);
}
