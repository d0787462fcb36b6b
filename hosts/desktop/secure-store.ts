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

const FORMAT = 'quillora-secure-store/1';
const ALGORITHM = 'RSA-OAEP-256/A256GCM';
const IV_BYTES = 12;
const TAG_BYTES = 16;
const DATA_KEY_BYTES = 32;
const OWNER_ONLY = 0o600;
const JSON_TEXT = 'json';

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
}

interface StoreFile {
  readonly format: string;
  readonly entries: Record<string, StoredEntry>;
}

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
 * pair; the entry's name is bound in as additional data, so values cannot be moved
 * between keys. Every write replaces the file atomically.
 */
export class FileSecureStore implements SecureStore {
  readonly storePath: string;
  readonly keyPath: string;
  readonly #profileDir: string;
  readonly #journal: EventJournal | undefined;
  readonly #modulusBits: number;
  readonly #beforeRename: FileSecureStoreOptions['beforeRename'];
  #keys: { readonly privateKey: KeyObject; readonly publicKey: KeyObject } | null = null;
  #swept = false;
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
        if (entry === undefined) {
          this.#journal?.record('store read', { key, found: false });
          return null;
        }
        const value = this.#open(key, entry, await this.#loadKeys(false));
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
        const entries = { ...file.entries, [key]: this.#seal(key, value, keys.publicKey) };
        await this.#writeStore(entries);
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
          await this.#writeStore(entries);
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

  #seal(key: string, value: string, publicKey: KeyObject): StoredEntry {
    const dataKey = randomBytes(DATA_KEY_BYTES);
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', dataKey, iv, { authTagLength: TAG_BYTES });
    cipher.setAAD(additionalData(key, JSON_TEXT));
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
    };
  }

  #open(key: string, entry: StoredEntry, keys: { readonly privateKey: KeyObject }): string {
    const undecryptable = (why: string): SecureStoreError =>
      new SecureStoreError(`the secure store's value for "${key}" cannot be read: ${why}`);
    if (entry.alg !== ALGORITHM) throw undecryptable(`unknown algorithm ${JSON.stringify(entry.alg)}`);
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
      decipher.setAAD(additionalData(key, entry.text));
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
    return parsed;
  }

  async #loadKeys(
    create: boolean,
  ): Promise<{ readonly privateKey: KeyObject; readonly publicKey: KeyObject }> {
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

  /** Replaces the store file with these entries, whole or not at all. */
  async #writeStore(entries: StoreFile['entries']): Promise<void> {
    const text = JSON.stringify({ format: FORMAT, entries }, null, 2) + '\n';
    const temp = `${this.storePath}.${randomBytes(6).toString('hex')}.tmp`;
    await writeSynced(temp, text);
    try {
      await this.#beforeRename?.(temp);
      await rename(temp, this.storePath);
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
    const prefix = `${basename(this.storePath)}.`;
    for (const name of await readdir(this.#profileDir)) {
      if (name.startsWith(prefix) && name.endsWith('.tmp'))
        await rm(join(this.#profileDir, name), { force: true });
    }
  }
}

function checkKey(key: string): void {
  if (typeof key !== 'string' || key === '')
    throw new SecureStoreError('a secure store key must be a non-empty text');
}

// The text form is bound in too, so an entry cannot be read under the other one.
function additionalData(key: string, text: string | undefined): Buffer {
  return Buffer.from(text === undefined ? `${FORMAT}\0${key}` : `${FORMAT}\0${key}\0${text}`, 'utf8');
}

function base64(text: unknown): Buffer | null {
  if (typeof text !== 'string' || !/^[A-Za-z0-9+/]*={0,2}$/.test(text) || text.length % 4 !== 0) return null;
  return Buffer.from(text, 'base64');
}

function isStoreFile(value: unknown): value is StoreFile {
  if (typeof value !== 'object' || value === null) return false;
  const { format, entries } = value as Record<string, unknown>;
  if (format !== FORMAT || typeof entries !== 'object' || entries === null || Array.isArray(entries))
    return false;
  return Object.values(entries).every(
    (e) =>
      typeof e === 'object' &&
      e !== null &&
      ['alg', 'wrappedKey', 'iv', 'tag', 'data'].every(
        (m) => typeof (e as Record<string, unknown>)[m] === 'string',
      ) &&
      ['string', 'undefined'].includes(typeof (e as Record<string, unknown>)['text']),
  );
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
