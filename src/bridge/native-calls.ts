import { copyPayloadMap, isPayloadMap } from '../common/json.js';
import type { _QuilloraWebShellState } from '../shell/state.js';
import { NATIVE_HOST_EVENTS } from './native-host-client.js';

/**
 * Answers a call from the native host: a share, quick action or alert with a map argument
 * is delivered to the page and waited for; anything else is ignored. The answer is null,
 * or a failure when the delivery failed.
 */
export async function handleNativeHostCall(
  state: _QuilloraWebShellState,
  method: string,
  argument: unknown,
): Promise<null> {
  if (!isPayloadMap(argument)) return null;
  switch (method) {
    case NATIVE_HOST_EVENTS.share:
      await state._deliverShareToWeb(copyPayloadMap(argument));
      break;
    case NATIVE_HOST_EVENTS.quickAction:
      await state._deliverQuickActionToWeb(copyPayloadMap(argument));
      break;
    case NATIVE_HOST_EVENTS.alert:
      await state._deliverAlertToWeb(copyPayloadMap(argument));
      break;
    default:
      break;
  }
  return null;
}
