import { encodeJsonStrict, isPayloadMap, JsonEncodingError, type PayloadMap } from '../common/json.js';
import { guardForOrigin, objectLiteralOfJson } from '../common/page-script.js';
import type { ShellConfig } from '../config.js';
import type { WebController } from '../platform/webview.js';
import { DELIVERY_KINDS, type DeliveryKind } from './delivery-kinds.js';

/** What a delivery reaches: the page, and the origin its script checks. */
export interface DeliveryTarget {
  readonly config: Pick<ShellConfig, 'webAppOrigin'>;
  readonly _webController: WebController | null;
}

/** The script that hands one payload, already JSON text, to the page: an object with exactly its keys. */
export function buildDeliveryScript(kind: DeliveryKind, payloadJson: string, webAppOrigin: string): string {
  return guardForOrigin(
    webAppOrigin,
    `${DELIVERY_KINDS[kind].scriptHead}${objectLiteralOfJson(payloadJson)});`,
  );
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
