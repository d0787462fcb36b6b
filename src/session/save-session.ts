import { start } from '../common/failure-scope.js';
import type { Platform } from '../platform/platform.js';
import { registerPushToken, type RegistrationContext } from '../push/registration.js';
import type { SessionGeneration } from './session-generation.js';
import { DEVICE_KEY, TOKEN_KEY } from './session-pair.js';

/** A device identifier with this prefix (case-sensitive) belongs to a demo session and is never stored. */
export const DEMO_DEVICE_PREFIX = 'demo';

/** What saving a session reaches: the secure store, and what a registration needs. */
export type SaveSessionContext = RegistrationContext;

/**
 * Stores the pair the page hands over (white space already removed) and registers the
 * push token with it. An empty value or a demo device stores nothing; a failed write ends
 * the operation with that failure. A save that a sign-out overtook before its writes
 * began writes nothing, and one whose writes were under way finishes them before the
 * sign-out removes the pair; neither registers.
 */
export async function saveSession(context: SaveSessionContext, device: string, token: string): Promise<void> {
  if (device === '' || token === '') return;
  if (device.startsWith(DEMO_DEVICE_PREFIX)) return;
  const session = context._sessionGeneration;
  const ticket = session.ticket();
  await session.changePair(async () => {
    if (!session.isCurrent(ticket)) return;
    await context.platform.secureStore.write(DEVICE_KEY, device);
    await context.platform.secureStore.write(TOKEN_KEY, token);
  });
  start(registerPushToken(context, device, token, { ticket }));
}

/** What signing out reaches: the secure store and the sign-in generations. */
export interface ClearSessionContext {
  readonly platform: Pick<Platform, 'secureStore'>;
  readonly _sessionGeneration: SessionGeneration;
}

/**
 * Signs out: a new sign-in generation begins at once, so no restore, save or registration
 * that began before acts after it; then both keys of the pair are removed, device first,
 * once every save asked for before has written. Completes when both are gone; a failed
 * removal ends the operation with that failure. The server is not told.
 */
export function clearSession(context: ClearSessionContext): Promise<void> {
  const session = context._sessionGeneration;
  session.advance();
  return session.changePair(async () => {
    await context.platform.secureStore.delete(DEVICE_KEY);
    await context.platform.secureStore.delete(TOKEN_KEY);
  });
}
