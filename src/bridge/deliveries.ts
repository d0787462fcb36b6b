import type { PayloadMap } from '../common/json.js';
import type { _QuilloraWebShellState, DeliveryKind } from '../shell/state.js';

export function deliverToWeb(
  _state: _QuilloraWebShellState,
  _kind: DeliveryKind,
  _payload: PayloadMap,
): Promise<void> {
  throw new Error('not built yet');
}
