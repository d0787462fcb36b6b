import { start } from '../common/failure-scope.js';
import type { SecureStore } from '../platform/secure-store.js';
import type { _QuilloraWebShellState } from '../shell/state.js';

export const DEVICE_KEY = 'quillora_device';
export const TOKEN_KEY = 'quillora_token';

/** A device identifier with this prefix (case-sensitive) belongs to a demo session and is never stored. */
export const DEMO_DEVICE_PREFIX = 'demo';

export interface SessionPair {
  readonly device: string;
  readonly token: string;
}

/** Reads the pair one key after the other, device first; an absent key reads as "". */
export async function readSessionPair(store: SecureStore): Promise<SessionPair> {
  const device = await store.read(DEVICE_KEY);
  const token = await store.read(TOKEN_KEY);
  return { device: typeof device === 'string' ? device : '', token: typeof token === 'string' ? token : '' };
}

/**
 * Stores the pair the page hands over (white space already removed) and registers the
 * push token with it. An empty value or a demo device stores nothing; a failed write ends
 * the operation with that failure.
 */
export async function saveSession(
  state: _QuilloraWebShellState,
  device: string,
  token: string,
): Promise<void> {
  if (device === '' || token === '') return;
  if (device.startsWith(DEMO_DEVICE_PREFIX)) return;
  await state.platform.secureStore.write(DEVICE_KEY, device);
  await state.platform.secureStore.write(TOKEN_KEY, token);
  start(state._registerFcmWithServer(device, token));
}
