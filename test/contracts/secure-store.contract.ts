import type { SecureStore } from '../../src/platform/secure-store.js';
import type { ContractCase } from './contract.js';

export interface SecureStoreSubject {
  /** A store that holds nothing yet. */
  readonly store: SecureStore;
}

// Every text comes back as it was written: the session pair is whatever the page saved.
const TEXTS: readonly (readonly [string, string])[] = [
  ['the empty text', ''],
  ['a plain text', 'dev-42'],
  ['quotes, a backslash and line breaks', `t'"\\\n\r\u2028\u2029`],
  ['letters beyond ASCII and an emoji', 'Abuela Rosa ñ 你好 😀'],
  ['a lone surrogate', 'a\uD800b\uDFFF'],
  ['a long text', 'x'.repeat(64 * 1024)],
];

export const SECURE_STORE_CONTRACT: readonly ContractCase<SecureStoreSubject>[] = [
  {
    name: 'reads null for a key it never stored',
    async run({ store }, expect) {
      expect(await store.read('quillora_token')).toBeNull();
    },
  },
  ...TEXTS.map(
    ([what, text]): ContractCase<SecureStoreSubject> => ({
      name: `gives back ${what} as it was written`,
      async run({ store }, expect) {
        await store.write('quillora_token', text);
        expect(await store.read('quillora_token')).toBe(text);
      },
    }),
  ),
  {
    name: 'keeps each key apart, and the last write of a key wins',
    async run({ store }, expect) {
      await store.write('quillora_device', 'dev-1');
      await store.write('quillora_token', 'first');
      await store.write('quillora_token', 'second');
      expect([await store.read('quillora_device'), await store.read('quillora_token')]).toEqual([
        'dev-1',
        'second',
      ]);
    },
  },
  {
    // Signing out: the key is gone for good, the other stays, and an absent key is no failure.
    name: 'deletes a key, leaving the others, and deletes an absent key without failing',
    async run({ store }, expect) {
      await store.write('quillora_device', 'dev-1');
      await store.write('quillora_token', 'tok-1');
      await store.delete('quillora_token');
      await store.delete('quillora_token');
      await store.delete('quillora_never_written');
      expect([await store.read('quillora_device'), await store.read('quillora_token')]).toEqual([
        'dev-1',
        null,
      ]);
    },
  },
  {
    // An empty key names nothing: it is a caller's fault, not a value to keep.
    name: 'refuses an empty key',
    async run({ store }, expect) {
      await expect(store.write('', 'x')).rejects.toThrow();
      await expect(store.read('')).rejects.toThrow();
    },
  },
];
