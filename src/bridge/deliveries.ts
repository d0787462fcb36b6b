import { encodeJsonStrict, isPayloadMap, JsonEncodingError, type PayloadMap } from '../common/json.js';
import { guardForOrigin } from '../common/page-script.js';
import type { ShellConfig } from '../config.js';
import type { WebController } from '../platform/webview.js';

export type DeliveryKind = 'share' | 'quickAction' | 'alert' | 'notifClick';

/** What a delivery reaches: the page, and the origin its script checks. */
export interface DeliveryTarget {
  readonly config: Pick<ShellConfig, 'webAppOrigin'>;
  readonly _webController: WebController | null;
}

/** Each delivery's script up to its argument; the JSON payload and ");" follow. */
export const DELIVERY_SCRIPT_HEADS: Readonly<Record<DeliveryKind, string>> = {
  share:
    "(function(p) { if (typeof window.QuilloraNativeOnShare === 'function') { window.QuilloraNativeOnShare(p); } else { window.__quilloraPendingShare = p; } })(",
  quickAction:
    "(function(p) { if (typeof window.QuilloraNativeOnQuickAction === 'function') { window.QuilloraNativeOnQuickAction(p); } else { window.__quilloraPendingQuickAction = p; } })(",
  alert:
    "(function(p) { if (typeof window.QuilloraNativeOnNotificationAlert === 'function') { window.QuilloraNativeOnNotificationAlert(p); } else { window.__quilloraPendingAlerts = window.__quilloraPendingAlerts || []; window.__quilloraPendingAlerts.push(p); } })(",
  notifClick:
    "(function(d) { if (typeof window.QuilloraNativeOnNotifClick === 'function') { window.QuilloraNativeOnNotifClick(d); } else { window.__quilloraPendingNotifClick = d; } })(",
};

/** The script that hands one payload, already JSON text, to the page. */
export function buildDeliveryScript(kind: DeliveryKind, payloadJson: string, webAppOrigin: string): string {
  return guardForOrigin(webAppOrigin, `${DELIVERY_SCRIPT_HEADS[kind]}${payloadJson});`);
}

/**
 * Hands a payload to the page's callback, or leaves it in the page global. Without a web
 * view, or with an empty payload, nothing is evaluated and the payload is dropped.
 */
export async function deliverToWeb(
  target: DeliveryTarget,
  kind: DeliveryKind,
  payload: PayloadMap,
): Promise<void> {
  const controller = target._webController;
  if (controller === null) return;
  if (!isPayloadMap(payload)) throw new JsonEncodingError('the payload is not a map with text keys');
  if (Object.keys(payload).length === 0) return;
  const script = buildDeliveryScript(kind, encodeJsonStrict(payload), target.config.webAppOrigin);
  await controller.evaluateJavascript(script);
}
