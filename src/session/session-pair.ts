import type { SecureStore } from '../platform/secure-store.js';

export const DEVICE_KEY = 'quillora_device';
export const TOKEN_KEY = 'quillora_token';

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

/** The pair counts as present only when both texts are non-empty. */
export function isSessionPairPresent(pair: SessionPair): boolean {
  return pair.device !== '' && pair.token !== '';
}
