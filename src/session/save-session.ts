import { start } from '../common/failure-scope.js';
import type { Platform } from '../platform/platform.js';
import { registerPushToken, type RegistrationContext } from '../push/registration.js';
import { DEVICE_KEY, TOKEN_KEY } from './session-pair.js';

/** A device identifier with this prefix (case-sensitive) belongs to a demo session and is never stored. */
export const DEMO_DEVICE_PREFIX = 'demo';

/** What saving a session reaches: the secure store, and what a registration needs. */
export type SaveSessionContext = RegistrationContext;

/**
 * Stores the pair the page hands over (white space already removed) and registers the
 * push token with it. An empty value or a demo device stores nothing; a failed write ends
 * the operation with that failure.
 */
export async function saveSession(context: SaveSessionContext, device: string, token: string): Promise<void> {
  if (device === '' || token === '') return;
  if (device.startsWith(DEMO_DEVICE_PREFIX)) return;
  await context.platform.secureStore.write(DEVICE_KEY, device);
  await context.platform.secureStore.write(TOKEN_KEY, token);
  start(registerPushToken(context, device, token));
}

/** What signing out reaches: the secure store alone. */
export interface ClearSessionContext {
  readonly platform: Pick<Platform, 'secureStore'>;
}

/**
 * Signs out: removes both keys of the pair, device first, so no later load writes the old
 * session back into the page. A failed removal ends the operation with that failure.
 */
export async function clearSession(context: ClearSessionContext): Promise<void> {
  await context.platform.secureStore.delete(DEVICE_KEY);
  await context.platform.secureStore.delete(TOKEN_KEY);
}
