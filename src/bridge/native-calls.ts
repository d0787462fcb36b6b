import { copyPayloadMap, isPayloadMap } from '../common/json.js';
import { deliverToWeb, type DeliveryTarget } from './deliveries.js';
import { NATIVE_HOST_EVENTS } from './native-host-client.js';

/**
 * Answers a call from the native host: a share, quick action or alert with a map argument
 * is delivered to the page and waited for; anything else is ignored. The answer is null,
 * or a failure when the delivery failed.
 */
export async function handleNativeHostCall(
  target: DeliveryTarget,
  method: string,
  argument: unknown,
): Promise<null> {
  if (!isPayloadMap(argument)) return null;
  switch (method) {
    case NATIVE_HOST_EVENTS.share:
      await deliverToWeb(target, 'share', copyPayloadMap(argument));
      break;
    case NATIVE_HOST_EVENTS.quickAction:
      await deliverToWeb(target, 'quickAction', copyPayloadMap(argument));
      break;
    case NATIVE_HOST_EVENTS.alert:
      await deliverToWeb(target, 'alert', copyPayloadMap(argument));
      break;
    default:
      break;
  }
  return null;
}
