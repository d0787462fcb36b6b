import {
  constants,
  createCipheriv,
  createDecipheriv,
  createPrivateKey,
  createPublicKey,
  generateKeyPair,
  privateDecrypt,
  publicEncrypt,
  randomBytes,
  type KeyObject,
} from 'node:crypto';
import { link, mkdir, open, readFile, readdir, rename, rm } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { promisify } from 'node:util';
import type { SecureStore } from '../../src/platform/secure-store.js';
import type { EventJournal } from './event-journal.js';
import { errorMessage } from '../../src/common/errors.js';

/** The store's file in the profile folder. */
export const STORE_FILE = 'secure-store.json';
/** The RSA private key (PKCS#8 PEM; it holds the public key too), owner-only. */
export const KEY_FILE = 'secure-store-key.pem';
/** The generation of the store file written last, so that an older store file is refused. */
export const GENERATION_FILE = 'secure-store-generation.json';

const FORMAT = 'quillora-secure-store/1';
const ALGORITHM = 'RSA-OAEP-256/A256GCM';
const IV_BYTES = 12;
const TAG_BYTES = 16;
const DATA_KEY_BYTES = 32;
const OWNER_ONLY = 0o600;
const JSON_TEXT = 'json';
const GENERATION_FORMAT = 'quillora-secure-store-generation/1';

export class SecureStoreError extends Error {
  override name = 'SecureStoreError';
}

/** One stored value, every binary member in base64. */
interface StoredEntry {
  readonly alg: string;
  /** The value's AES-256 key, wrapped with RSA-OAEP (SHA-256, MGF1 SHA-256). */
  readonly wrappedKey: string;
  readonly iv: string;
  readonly tag: string;
  readonly data: string;
  /**
   * How the value's text became bytes: "json" is the UTF-8 of its JSON string literal,
   * which carries every string (lone surrogates too); absent in entries of the first
   * version, which hold plain UTF-8.
   */
  readonly text?: string;
  /** The store's generation when it was sealed, bound in; absent in entries of a store without generations. */
  readonly generation?: number;
}

interface StoreFile {
  readonly format: string;
  /** Counts the store's writes; every entry is sealed under it. Absent in files of the first versions. */
  readonly generation?: number;
  readonly entries: Record<string, StoredEntry>;
}

type Keys = { readonly privateKey: KeyObject; readonly publicKey: KeyObject };

export interface FileSecureStoreOptions {
  /** The profile folder; created owner-only when missing. */
  readonly profileDir: string;
  readonly journal?: EventJournal;
  readonly rsaModulusBits?: number;
  /** Runs after the new file is written and synced, before it replaces the old one (tests). */
  readonly beforeRename?: (tempPath: string) => void | Promise<void>;
}

const generateRsaKeyPair = promisify(generateKeyPair);

/**
 * A secure store in one file of the profile folder. Each value is sealed with AES-256-GCM
 * under a fresh random key and IV; that key is wrapped with RSA-OAEP by the profile's key
 * pair; the entry's name and the store's generation are bound in as additional data, so
 * values cannot be moved between keys, nor an older entry into a newer file. Every write
 * seals all entries anew under the next generation and replaces the file atomically; the
 * generation file next to it, and the store while it runs, keep the latest generation, so
 * an older store file copied back is refused. A copy of the whole profile folder as it was
 * (generation file and all) cannot be told from the real one: nothing outside it remembers.
 */
export class FileSecureStore implements SecureStore {
  readonly storePath: string;
  readonly keyPath: string;
  readonly #profileDir: string;
  readonly #journal: EventJournal | undefined;
  readonly #modulusBits: number;
  readonly #beforeRename: FileSecureStoreOptions['beforeRename'];
  #keys: Keys | null = null;
  #swept = false;
  /** The latest generation this store has written or seen. */
  #generation = 0;
  // Reads and writes run one at a time, in the order they were asked for.
  #queue: Promise<unknown> = Promise.resolve();

  constructor(options: FileSecureStoreOptions) {
    this.#profileDir = options.profileDir;
    this.storePath = join(options.profileDir, STORE_FILE);
    this.keyPath = join(options.profileDir, KEY_FILE);
    this.#journal = options.journal;
    this.#modulusBits = options.rsaModulusBits ?? 3072;
    this.#beforeRename = options.beforeRename;
  }

  read(key: string): Promise<string | null> {
    return this.#serialised(async () => {
      checkKey(key);
      try {
        const file = await this.#readStore();
        const entry = file !== null && Object.hasOwn(file.entries, key) ? file.entries[key] : undefined;
        if (file === null || entry === undefined) {
          this.#journal?.record('store read', { key, found: false });
          return null;
        }
        const value = this.#open(key, entry, file.generation ?? 0, await this.#loadKeys(false));
        this.#journal?.record('store read', { key, found: true });
        return value;
      } catch (error) {
        this.#journal?.record('store read', { key, error: errorMessage(error) });
        throw error;
      }
    });
  }

  write(key: string, value: string): Promise<void> {
    return this.#serialised(async () => {
      checkKey(key);
      if (typeof value !== 'string') throw new SecureStoreError(`the value for "${key}" must be a text`);
      try {
        await mkdir(this.#profileDir, { recursive: true, mode: 0o700 });
        await this.#sweepTempFiles();
        const keys = await this.#loadKeys(true);
        const file = (await this.#readStore()) ?? { format: FORMAT, entries: {} };
        await this.#writeStore(file, keys, { key, value });
        this.#journal?.record('store write', { key, length: value.length });
      } catch (error) {
        this.#journal?.record('store write', { key, error: errorMessage(error) });
        throw error;
      }
    });
  }

  delete(key: string): Promise<void> {
    return this.#serialised(async () => {
      checkKey(key);
      try {
        const file = await this.#readStore();
        if (file !== null && Object.hasOwn(file.entries, key)) {
          await this.#sweepTempFiles();
          const entries = Object.fromEntries(Object.entries(file.entries).filter(([name]) => name !== key));
          await this.#writeStore({ ...file, entries }, await this.#loadKeys(false), null);
        }
        this.#journal?.record('store delete', { key });
      } catch (error) {
        this.#journal?.record('store delete', { key, error: errorMessage(error) });
        throw error;
      }
    });
  }

  #serialised<T>(operation: () => Promise<T>): Promise<T> {
    const run = this.#queue.then(operation, operation);
    this.#queue = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  #seal(key: string, value: string, generation: number, publicKey: KeyObject): StoredEntry {
    const dataKey = randomBytes(DATA_KEY_BYTES);
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', dataKey, iv, { authTagLength: TAG_BYTES });
    cipher.setAAD(additionalData(key, JSON_TEXT, generation));
    // JSON.stringify escapes a lone surrogate, which UTF-8 alone would turn into U+FFFD.
    const data = Buffer.concat([cipher.update(JSON.stringify(value), 'utf8'), cipher.final()]);
    const wrappedKey = publicEncrypt(
      { key: publicKey, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha256' },
      dataKey,
    );
    dataKey.fill(0);
    return {
      alg: ALGORITHM,
      wrappedKey: wrappedKey.toString('base64'),
      iv: iv.toString('base64'),
      tag: cipher.getAuthTag().toString('base64'),
      data: data.toString('base64'),
      text: JSON_TEXT,
      generation,
    };
  }

  /** An entry's value; it must be of the file's generation (0: a file without generations). */
  #open(key: string, entry: StoredEntry, generation: number, keys: Pick<Keys, 'privateKey'>): string {
    const undecryptable = (why: string): SecureStoreError =>
      new SecureStoreError(`the secure store's value for "${key}" cannot be read: ${why}`);
    if (entry.alg !== ALGORITHM) throw undecryptable(`unknown algorithm ${JSON.stringify(entry.alg)}`);
    if ((entry.generation ?? 0) !== generation) {
      throw undecryptable(
        `it was sealed in generation ${entry.generation ?? 'none'} of the store, not in the file's ${generation || 'none'} (an older entry copied back)`,
      );
    }
    if (entry.text !== undefined && entry.text !== JSON_TEXT)
      throw undecryptable(`unknown text form ${JSON.stringify(entry.text)}`);
    const iv = base64(entry.iv);
    const tag = base64(entry.tag);
    const data = base64(entry.data);
    const wrapped = base64(entry.wrappedKey);
    if (iv?.length !== IV_BYTES || tag?.length !== TAG_BYTES || data === null || wrapped === null) {
      throw undecryptable('the entry is malformed');
    }
    let dataKey: Buffer;
    let text: string;
    try {
      dataKey = privateDecrypt(
        { key: keys.privateKey, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha256' },
        wrapped,
      );
    } catch {
      throw undecryptable(
        "its wrapped key does not open with this profile's key pair (altered or from another profile)",
      );
    }
    if (dataKey.length !== DATA_KEY_BYTES) throw undecryptable('its wrapped key has the wrong length');
    try {
      const decipher = createDecipheriv('aes-256-gcm', dataKey, iv, { authTagLength: TAG_BYTES });
      decipher.setAAD(additionalData(key, entry.text, entry.generation));
      decipher.setAuthTag(tag);
      const plain = Buffer.concat([decipher.update(data), decipher.final()]);
      text = new TextDecoder('utf-8', { fatal: true }).decode(plain);
    } catch {
      throw undecryptable(
        'it fails authentication (the value, IV or tag was altered, or it belongs to another key)',
      );
    } finally {
      dataKey.fill(0);
    }
    if (entry.text === undefined) return text;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      value = undefined;
    }
    if (typeof value !== 'string') throw undecryptable('its text is not a JSON string');
    return value;
  }

  async #readStore(): Promise<StoreFile | null> {
    let text: string;
    try {
      text = await readFile(this.storePath, 'utf8');
    } catch (error) {
      if (isNotFound(error)) return null;
      throw new SecureStoreError(
        `the secure store file ${this.storePath} cannot be read: ${errorMessage(error)}`,
      );
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new SecureStoreError(
        `the secure store file ${this.storePath} is damaged (not JSON); move it away to start afresh`,
      );
    }
    if (!isStoreFile(parsed)) {
      throw new SecureStoreError(`the secure store file ${this.storePath} is not in the expected format`);
    }
    const latest = Math.max(this.#generation, await this.#recordedGeneration());
    const generation = parsed.generation ?? 0;
    if (generation < latest) {
      throw new SecureStoreError(
        `the secure store file ${this.storePath} is older than the last one written (generation ${generation}, not ${latest}): it was rolled back or copied over; move it away to start afresh`,
      );
    }
    this.#generation = generation;
    return parsed;
  }

  /** The generation the generation file holds; 0 when there is none (a store without generations). */
  async #recordedGeneration(): Promise<number> {
    const path = join(this.#profileDir, GENERATION_FILE);
    let text: string;
    try {
      text = await readFile(path, 'utf8');
    } catch (error) {
      if (isNotFound(error)) return 0;
      throw new SecureStoreError(
        `the secure store generation ${path} cannot be read: ${errorMessage(error)}`,
      );
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = null;
    }
    const { format, generation } = (typeof parsed === 'object' && parsed !== null ? parsed : {}) as Record<
      string,
      unknown
    >;
    if (format !== GENERATION_FORMAT || !isGeneration(generation)) {
      throw new SecureStoreError(
        `the secure store generation ${path} is damaged; move it away with the store file`,
      );
    }
    return generation;
  }

  async #loadKeys(create: boolean): Promise<Keys> {
    if (this.#keys !== null) return this.#keys;
    let pem: string | null = null;
    try {
      pem = await readFile(this.keyPath, 'utf8');
    } catch (error) {
      if (!isNotFound(error)) {
        throw new SecureStoreError(
          `the secure store key ${this.keyPath} cannot be read: ${errorMessage(error)}`,
        );
      }
    }
    if (pem === null) {
      if (!create)
        throw new SecureStoreError(
          `the secure store key ${this.keyPath} is missing, so no value can be read`,
        );
      pem = await this.#createKeyFile();
    }
    let privateKey: KeyObject;
    try {
      privateKey = createPrivateKey(pem);
    } catch {
      throw new SecureStoreError(`the secure store key ${this.keyPath} is damaged`);
    }
    if (privateKey.asymmetricKeyType !== 'rsa') {
      throw new SecureStoreError(`the secure store key ${this.keyPath} is not an RSA key`);
    }
    this.#keys = { privateKey, publicKey: createPublicKey(privateKey) };
    return this.#keys;
  }

  // A new key file appears whole or not at all, and never replaces one that exists.
  async #createKeyFile(): Promise<string> {
    const { privateKey } = await generateRsaKeyPair('rsa', { modulusLength: this.#modulusBits });
    const pem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
    const temp = `${this.keyPath}.${randomBytes(6).toString('hex')}.tmp`;
    await writeSynced(temp, pem);
    try {
      await link(temp, this.keyPath);
    } catch (error) {
      if (!isExists(error)) throw error;
      // Another store made the key first: use that one.
      return readFile(this.keyPath, 'utf8');
    } finally {
      await rm(temp, { force: true });
    }
    await syncFolder(this.#profileDir);
    return pem;
  }

  /**
   * Replaces the store file, whole or not at all, with the file's entries (and the one
   * written, if any) sealed anew under the next generation; then records that generation.
   * An entry that does not open stays as it is, so it keeps failing as it did.
   */
  async #writeStore(
    file: StoreFile,
    keys: Keys,
    written: { readonly key: string; readonly value: string } | null,
  ): Promise<void> {
    const generation = Math.max(this.#generation, file.generation ?? 0) + 1;
    const entries: Record<string, StoredEntry> = {};
    for (const [name, entry] of Object.entries(file.entries)) {
      if (name === written?.key) continue;
      let value: string;
      try {
        value = this.#open(name, entry, file.generation ?? 0, keys);
      } catch {
        entries[name] = entry;
        continue;
      }
      entries[name] = this.#seal(name, value, generation, keys.publicKey);
    }
    if (written !== null)
      entries[written.key] = this.#seal(written.key, written.value, generation, keys.publicKey);
    await this.#replaceFile(
      this.storePath,
      JSON.stringify({ format: FORMAT, generation, entries }, null, 2) + '\n',
    );
    this.#generation = generation;
    const record = JSON.stringify({ format: GENERATION_FORMAT, generation }) + '\n';
    await this.#replaceFile(join(this.#profileDir, GENERATION_FILE), record);
  }

  async #replaceFile(path: string, text: string): Promise<void> {
    const temp = `${path}.${randomBytes(6).toString('hex')}.tmp`;
    await writeSynced(temp, text);
    try {
      if (path === this.storePath) await this.#beforeRename?.(temp);
      await rename(temp, path);
    } catch (error) {
      await rm(temp, { force: true });
      throw error;
    }
    await syncFolder(this.#profileDir);
  }

  // Temporary files that a crash left behind hold nothing the store still needs; they go
  // once per store, before its first write, so no write of its own is ever swept away.
  async #sweepTempFiles(): Promise<void> {
    if (this.#swept) return;
    this.#swept = true;
    const prefixes = [`${basename(this.storePath)}.`, `${GENERATION_FILE}.`];
    for (const name of await readdir(this.#profileDir)) {
      if (prefixes.some((prefix) => name.startsWith(prefix)) && name.endsWith('.tmp'))
        await rm(join(this.#profileDir, name), { force: true });
    }
  }
}

function checkKey(key: string): void {
  if (typeof key !== 'string' || key === '')
    throw new SecureStoreError('a secure store key must be a non-empty text');
}

// The text form and the generation are bound in too, so an entry cannot be read under
// another form, nor in a file of another generation.
function additionalData(key: string, text: string | undefined, generation: number | undefined): Buffer {
  const parts = [
    FORMAT,
    key,
    ...(text === undefined ? [] : [text]),
    ...(generation === undefined ? [] : [String(generation)]),
  ];
  return Buffer.from(parts.join('\0'), 'utf8');
}

function isGeneration(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 1;
}

function base64(text: unknown): Buffer | null {
  if (typeof text !== 'string' || !/^[A-Za-z0-9+/]*={0,2}$/.test(text) || text.length % 4 !== 0) return null;
  return Buffer.from(text, 'base64');
}

function isStoreFile(value: unknown): value is StoreFile {
  if (typeof value !== 'object' || value === null) return false;
  const { format, entries, generation } = value as Record<string, unknown>;
  if (format !== FORMAT || typeof entries !== 'object' || entries === null || Array.isArray(entries))
    return false;
  if (generation !== undefined && !isGeneration(generation)) return false;
  return Object.values(entries).every((e) => {
    if (typeof e !== 'object' || e === null) return false;
    const entry = e as Record<string, unknown>;
    return (
      ['alg', 'wrappedKey', 'iv', 'tag', 'data'].every((m) => typeof entry[m] === 'string') &&
      ['string', 'undefined'].includes(typeof entry['text']) &&
      (entry['generation'] === undefined || isGeneration(entry['generation']))
    );
  });
}

async function writeSynced(path: string, text: string): Promise<void> {
  const handle = await open(path, 'wx', OWNER_ONLY);
  try {
    // The mode given to open is narrowed by the umask, never widened; set it exactly.
    await handle.chmod(OWNER_ONLY);
    await handle.writeFile(text, 'utf8');
    await handle.sync();
  } finally {
    await handle.close();
  }
}

async function syncFolder(path: string): Promise<void> {
  const handle = await open(path, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

function isNotFound(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

function isExists(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'EEXIST';
}
