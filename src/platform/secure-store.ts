/** A persistent, app-private store of texts, encrypted at rest. */
export interface SecureStore {
  /** The stored text, or null when the key is absent. */
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  /** Removes the key; resolves once it is gone. Removing an absent key is no failure. */
  delete(key: string): Promise<void>;
}
