import type { SecureStore } from '../../src/platform/secure-store.js';
import { FakeBase, type Journal } from './fake-base.js';

export class FakeSecureStore extends FakeBase implements SecureStore {
  readonly values = new Map<string, string>();

  constructor(journal: Journal) {
    super(journal, 'store');
  }

  read(key: string): Promise<string | null> {
    return this.run('read', [key], () => this.values.get(key) ?? null);
  }

  write(key: string, value: string): Promise<void> {
    return this.run('write', [key, value], () => void this.values.set(key, value));
  }

  delete(key: string): Promise<void> {
    return this.run('delete', [key], () => void this.values.delete(key));
  }
}
