import { isWebAppOrigin, type ShellConfig } from '../config.js';
import type { Platform } from '../platform/platform.js';
import type {
  GeolocationResponse,
  PermissionRequest,
  PermissionResponse,
  WebController,
} from '../platform/webview.js';

/** What the back handler reaches: the page's history and the system navigator. */
export interface BackContext {
  readonly platform: Pick<Platform, 'navigator'>;
  readonly _webController: WebController | null;
}

/** System back: walk the web view's history, leave the app at its start. */
export async function handleBack(context: BackContext): Promise<void> {
  const controller = context._webController;
  if (controller === null) {
    await context.platform.navigator.leaveApp();
    return;
  }
  if (await hasHistory(controller)) await controller.goBack();
  else await context.platform.navigator.leaveApp();
}

/** A web view that cannot tell, by failing at once or later, counts as having no history. */
async function hasHistory(controller: WebController): Promise<boolean> {
  try {
    return (await controller.canGoBack()) === true;
  } catch {
    return false;
  }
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
