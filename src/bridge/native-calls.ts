import { isPayloadMap } from '../common/json.js';
import { deliverToWeb, type DeliveryTarget } from './deliveries.js';
import { kindOfNativeEvent } from './delivery-kinds.js';

/**
 * Answers one of the native host's events: a share, quick action or alert with a map
 * argument is delivered to the page and waited for; anything else is ignored. The answer
 * is null, or a failure when the delivery failed.
 */
export async function handleNativeHostCall(
  target: DeliveryTarget,
  method: string,
  argument: unknown,
): Promise<null> {
  const kind = kindOfNativeEvent(method);
  // Without a web view the payload is dropped unread: it cannot make the call fail.
  if (kind === undefined || target._webController === null || !isPayloadMap(argument)) return null;
  // The delivery checks and encodes the payload before it first waits, and keeps nothing of
  // it but the text: a copy first would only walk it twice.
  await deliverToWeb(target, kind, argument);
  return null;
}
