/*
 * Keeps the stored values in a public map, which a test can fill or inspect without a recorded
 * call. The key is checked inside the callback given to run, so an empty one is refused as part of
 * the operation itself.
 */
import type { SecureStore } from '../../src/platform/secure-store.js';
import { FakeBase, FakeFailure, type Journal } from './fake-base.js';

/** An empty key names nothing; the hosts refuse it, and so does the fake. */
function checked(key: string): string {
  if (key === '') throw new FakeFailure('a store key must not be empty');
  return key;
}

export class FakeSecureStore extends FakeBase implements SecureStore {
  readonly values = new Map<string, string>();

  constructor(journal: Journal) {
    super(journal, 'store');
  }

  read(key: string): Promise<string | null> {
    // Only a missing key turns into null; a stored empty string comes back as it is, because ??
    // leaves it alone.
    return this.run('read', [key], () => this.values.get(checked(key)) ?? null);
  }

  write(key: string, value: string): Promise<void> {
    return this.run('write', [key, value], () => void this.values.set(checked(key), value));
  }

  delete(key: string): Promise<void> {
    return this.run('delete', [key], () => void this.values.delete(checked(key)));
  }
}
