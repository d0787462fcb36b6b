import type { SecureStore } from '../../../../src/platform/secure-store';

/** What this adapter uses of react-native-keychain; the wiring passes the library's functions. */
export interface KeychainApi<Storage> {
  setGenericPassword(
    username: string,
    password: string,
    options: { service: string; storage: Storage },
  ): Promise<false | object>;
  getGenericPassword(options: { service: string }): Promise<false | { username: string; password: string }>;
  resetGenericPassword(options: { service: string }): Promise<boolean>;
}

export class SecureStoreError extends Error {
  override name = 'SecureStoreError';
}

export const SERVICE_PREFIX = 'com.marbelquist.quillora.store.';

// The library refuses an empty secret, and the store must keep the empty text as it is:
// every value is kept behind this prefix.
const VALUE_PREFIX = 'v1:';

/**
 * The secure store on react-native-keychain: one keychain service per key, each value
 * encrypted with AES-GCM under a key of the Android Keystore that needs no user
 * authentication (the STORAGE_TYPE.AES_GCM_NO_AUTH storage).
 */
export class KeychainSecureStore<Storage> implements SecureStore {
  constructor(
    private readonly keychain: KeychainApi<Storage>,
    private readonly storage: Storage,
  ) {}

  async read(key: string): Promise<string | null> {
    const entry = await this.keychain.getGenericPassword({ service: serviceFor(key) });
    if (entry === false) return null;
    if (!entry.password.startsWith(VALUE_PREFIX)) {
      throw new SecureStoreError(`the stored value of ${key} is not in this store's format`);
    }
    return entry.password.slice(VALUE_PREFIX.length);
  }

  async write(key: string, value: string): Promise<void> {
    const done = await this.keychain.setGenericPassword(key, VALUE_PREFIX + value, {
      service: serviceFor(key),
      storage: this.storage,
    });
    if (done === false) throw new SecureStoreError(`the value of ${key} could not be stored`);
  }

  async delete(key: string): Promise<void> {
    const service = serviceFor(key);
    await this.keychain.resetGenericPassword({ service });
    // Gone only when a read finds nothing, whatever the reset answered.
    if ((await this.keychain.getGenericPassword({ service })) !== false) {
      throw new SecureStoreError(`the value of ${key} could not be removed`);
    }
  }
}

export function serviceFor(key: string): string {
  if (key === '') throw new SecureStoreError('a store key must not be empty');
  return SERVICE_PREFIX + key;
}
