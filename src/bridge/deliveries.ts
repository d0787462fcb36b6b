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

/**
 * What a throwing callback's error also does: it goes, once the script has ended, to the
 * page's own path for uncaught errors (its onerror, the console, DevTools), as an error in an
 * event handler would. The script still throws it, so its outcome stays the same.
 */
const REPORT_AND_RETHROW =
  "catch (e) { setTimeout(function () { if (typeof reportError === 'function') { reportError(e); } else { throw e; } }, 0); throw e; }";

/** The script that hands one payload, already JSON text, to the page: an object with exactly its keys. */
export function buildDeliveryScript(kind: DeliveryKind, payloadJson: string, webAppOrigin: string): string {
  return guardForOrigin(
    webAppOrigin,
    `try {${DELIVERY_KINDS[kind].scriptHead}${objectLiteralOfJson(payloadJson)});} ${REPORT_AND_RETHROW}`,
  );
}

// Without a list of every key, for a payload of many.
function hasEntries(map: PayloadMap): boolean {
  for (const key in map) if (Object.hasOwn(map, key)) return true;
  return false;
}

/**
 * Hands a payload to the page's callback, or leaves it in the page global. Without a web
 * view, or with an empty payload, nothing is evaluated and the payload is dropped. The
 * payload is checked and encoded before the first wait, and nothing of it is kept but its text.
 */
export async function deliverToWeb(
  target: DeliveryTarget,
  kind: DeliveryKind,
  payload: PayloadMap,
): Promise<void> {
  const controller = target._webController;
  if (controller === null) return;
  if (!isPayloadMap(payload)) throw new JsonEncodingError('the payload is not a map with text keys');
  if (!hasEntries(payload)) return;
  const script = buildDeliveryScript(kind, encodeJsonStrict(payload), target.config.webAppOrigin);
  await controller.evaluateJavascript(script);
}
