import { isWebAppOrigin, type ShellConfig } from '../config.js';
import type { GeolocationResponse, PermissionRequest, PermissionResponse } from '../platform/webview.js';
import type { _QuilloraWebShellState } from './state.js';

/** System back: walk the web view's history, leave the app at its start. */
export async function handleBack(state: _QuilloraWebShellState): Promise<void> {
  const controller = state._webController;
  if (controller === null) {
    await state.platform.navigator.leaveApp();
    return;
  }
  // A web view that cannot tell counts as having no history.
  const canGoBack = await controller.canGoBack().then(
    (answer) => answer === true,
    () => false,
  );
  if (canGoBack) await controller.goBack();
  else await state.platform.navigator.leaveApp();
}

export function answerPermissionRequest(config: ShellConfig, request: PermissionRequest): PermissionResponse {
  return isWebAppOrigin(config, request.origin)
    ? { action: 'grant', resources: [...request.resources] }
    : { action: 'deny', resources: [] };
}

export function answerGeolocationPrompt(config: ShellConfig, origin: string): GeolocationResponse {
  const allowed = isWebAppOrigin(config, origin);
  return { origin, allow: allowed, retain: allowed };
}
