import { execFile } from 'node:child_process';
import { constants, createCipheriv, createPublicKey, publicEncrypt, randomBytes } from 'node:crypto';
import { mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EventJournal } from '../../hosts/desktop/event-journal.js';
import {
  FileSecureStore,
  GENERATION_FILE,
  KEY_FILE,
  SecureStoreError,
  STORE_FILE,
} from '../../hosts/desktop/secure-store.js';

const run = promisify(execFile);

interface Entry {
  alg: string;
  wrappedKey: string;
  iv: string;
  tag: string;
  data: string;
  text?: string;
  generation?: number;
}

interface StoreFile {
  format: string;
  generation?: number;
  entries: Record<string, Entry>;
}

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quillora-store-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

// 2048-bit keys keep key generation quick; the default is larger.
const newStore = (extra: Partial<ConstructorParameters<typeof FileSecureStore>[0]> = {}): FileSecureStore =>
  new FileSecureStore({ profileDir: dir, rsaModulusBits: 2048, ...extra });

async function readEntries(): Promise<Record<string, Entry>> {
  return (JSON.parse(await readFile(join(dir, STORE_FILE), 'utf8')) as { entries: Record<string, Entry> })
    .entries;
}

async function editEntries(edit: (entries: Record<string, Entry>) => void): Promise<void> {
  const file = JSON.parse(await readFile(join(dir, STORE_FILE), 'utf8')) as {
    entries: Record<string, Entry>;
  };
  edit(file.entries);
  await writeFile(join(dir, STORE_FILE), JSON.stringify(file));
}

function flipBit(base64: string, bit: number): string {
  const bytes = Buffer.from(base64, 'base64');
  const index = Math.floor(bit / 8) % bytes.length;
  bytes[index] = (bytes[index] ?? 0) ^ (1 << bit % 8);
  return bytes.toString('base64');
}

describe('FileSecureStore', () => {
  it('round-trips texts across store instances and keeps nothing in the clear', async () => {
    const values = {
      quillora_device: 'device-ñ-😀',
      quillora_token: "tok'en\nwith\u2028breaks",
      empty: '',
    };
    const store = newStore();
    for (const [key, value] of Object.entries(values)) await store.write(key, value);
    await store.write('quillora_device', 'device-2');
    expect(await store.read('absent')).toBeNull();

    const again = newStore();
    expect(await again.read('quillora_device')).toBe('device-2');
    expect(await again.read('quillora_token')).toBe(values.quillora_token);
    expect(await again.read('empty')).toBe('');

    const raw = await readFile(join(dir, STORE_FILE), 'utf8');
    expect(raw).not.toContain('device-2');
    expect(raw).not.toContain('breaks');
  });

  it('removes a key for good and leaves the others; removing an absent key or from no file is no failure', async () => {
    const store = newStore();
    await store.delete('quillora_token');
    await store.write('quillora_device', 'dev-1');
    await store.write('quillora_token', 'tok-1');
    await store.delete('quillora_token');
    await store.delete('quillora_token');
    const again = newStore();
    expect(await again.read('quillora_token')).toBeNull();
    expect(await again.read('quillora_device')).toBe('dev-1');
    expect(Object.keys(await readEntries())).toEqual(['quillora_device']);
  });

  it('round-trips every string, lone surrogates included', async () => {
    const odd = ['\ud800', 'a\udc00b', '\udfff\ud800', '😀\ud83d', '"\\\u0000'];
    const store = newStore();
    for (const [i, value] of odd.entries()) await store.write(`k${i}`, value);
    const again = newStore();
    for (const [i, value] of odd.entries()) expect(await again.read(`k${i}`)).toBe(value);

    // Dropping the text member of a new entry does not make it read as the old form.
    await editEntries((entries) => {
      const entry = entries['k0']!;
      delete entry.text;
    });
    await expect(newStore().read('k0')).rejects.toThrow(SecureStoreError);
  });

  it('reads a store of the versions before generations, and seals it anew under one at its first write', async () => {
    await newStore().write('seed', 'x');
    const pem = await readFile(join(dir, KEY_FILE), 'utf8');
    // Entries as the earlier versions sealed them: plain UTF-8 with the key alone bound in,
    // then a JSON text with the text form bound in; no generation in the file or the entries.
    const legacy = (key: string, plain: string, text?: string): Entry => {
      const dataKey = randomBytes(32);
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', dataKey, iv);
      const bound =
        text === undefined ? `quillora-secure-store/1\0${key}` : `quillora-secure-store/1\0${key}\0${text}`;
      cipher.setAAD(Buffer.from(bound, 'utf8'));
      const data = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      const wrappedKey = publicEncrypt(
        { key: createPublicKey(pem), padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha256' },
        dataKey,
      );
      const entry = {
        alg: 'RSA-OAEP-256/A256GCM',
        wrappedKey: wrappedKey.toString('base64'),
        iv: iv.toString('base64'),
        tag: cipher.getAuthTag().toString('base64'),
        data: data.toString('base64'),
      };
      return text === undefined ? entry : { ...entry, text };
    };
    const entries = {
      quillora_device: legacy('quillora_device', 'dev-ñ-1'),
      quillora_token: legacy('quillora_token', JSON.stringify('tok-\ud800'), 'json'),
    };
    await writeFile(join(dir, STORE_FILE), JSON.stringify({ format: 'quillora-secure-store/1', entries }));
    await rm(join(dir, GENERATION_FILE));
    expect(await newStore().read('quillora_device')).toBe('dev-ñ-1');
    expect(await newStore().read('quillora_token')).toBe('tok-\ud800');

    await newStore().write('other', 'v');
    const migrated = JSON.parse(await readFile(join(dir, STORE_FILE), 'utf8')) as StoreFile;
    expect(migrated.generation).toBe(1);
    expect(Object.values(migrated.entries).map((e) => e.generation)).toEqual([1, 1, 1]);
    const again = newStore();
    expect([await again.read('quillora_device'), await again.read('quillora_token')]).toEqual([
      'dev-ñ-1',
      'tok-\ud800',
    ]);
    // An entry of the old form cannot come back into the migrated store.
    await editEntries((now) => (now['quillora_device'] = entries.quillora_device));
    await expect(newStore().read('quillora_device')).rejects.toThrow(/older entry copied back/);
  });

  it('refuses an older entry, or an older store file, copied back over a newer one', async () => {
    const store = newStore();
    await store.write('quillora_device', 'dev-1');
    await store.write('quillora_token', 'tok-1');
    const oldFile = await readFile(join(dir, STORE_FILE));
    const oldEntries = await readEntries();
    await store.write('quillora_token', 'tok-2');

    // One entry: the others still read.
    await editEntries((entries) => (entries['quillora_token'] = oldEntries['quillora_token']!));
    await expect(newStore().read('quillora_token')).rejects.toThrow(
      /sealed in generation 2 of the store, not in the file's 3 \(an older entry copied back\)/,
    );
    expect(await newStore().read('quillora_device')).toBe('dev-1');

    // The whole file: every read and write is refused, by a new store and the running one.
    await writeFile(join(dir, STORE_FILE), oldFile);
    for (const reader of [newStore(), store]) {
      await expect(reader.read('quillora_token')).rejects.toThrow(
        /older than the last one written \(generation 2, not 3\)/,
      );
      await expect(reader.write('quillora_token', 'tok-3')).rejects.toThrow(
        /older than the last one written/,
      );
    }

    // The whole profile as it was, generation file and all, is refused only by the store
    // that saw the newer one: nothing outside the folder remembers (the documented limit).
    await writeFile(
      join(dir, GENERATION_FILE),
      JSON.stringify({ format: 'quillora-secure-store-generation/1', generation: 2 }),
    );
    await expect(store.read('quillora_token')).rejects.toThrow(/older than the last one written/);
    expect(await newStore().read('quillora_token')).toBe('tok-1');
  });

  it('refuses a damaged generation file, and a file whose generation was taken out', async () => {
    await newStore().write('k', 'v');
    const file = JSON.parse(await readFile(join(dir, STORE_FILE), 'utf8')) as StoreFile;
    await writeFile(join(dir, STORE_FILE), JSON.stringify({ ...file, generation: undefined }));
    await expect(newStore().read('k')).rejects.toThrow(
      /older than the last one written \(generation 0, not 1\)/,
    );
    await rm(join(dir, GENERATION_FILE));
    await expect(newStore().read('k')).rejects.toThrow(
      /sealed in generation 1 of the store, not in the file's none/,
    );
    await writeFile(join(dir, GENERATION_FILE), '{"generation":');
    await expect(newStore().read('k')).rejects.toThrow(/generation .* is damaged/);
  });

  it('keeps the store file and the private key owner-only', async () => {
    await newStore().write('quillora_token', 'secret');
    for (const name of [STORE_FILE, KEY_FILE, GENERATION_FILE]) {
      expect((await stat(join(dir, name))).mode & 0o777, name).toBe(0o600);
    }
    expect(await readFile(join(dir, KEY_FILE), 'utf8')).toMatch(/^-----BEGIN PRIVATE KEY-----/);
  });

  it.each([
    ['value', 'data', 0],
    ['value', 'data', 13],
    ['IV', 'iv', 0],
    ['IV', 'iv', 95],
    ['tag', 'tag', 0],
    ['tag', 'tag', 127],
    ['wrapped key', 'wrappedKey', 0],
    ['wrapped key', 'wrappedKey', 1000],
  ] as const)('refuses a value whose %s has one flipped bit (bit %#)', async (_what, member, bit) => {
    await newStore().write('quillora_token', 'the-session-token');
    await editEntries((entries) => {
      const entry = entries['quillora_token'];
      if (entry === undefined) throw new Error('no entry');
      entry[member] = flipBit(entry[member], bit);
    });
    const read = newStore().read('quillora_token');
    await expect(read).rejects.toThrow(SecureStoreError);
    await expect(read).rejects.toThrow(/value for "quillora_token" cannot be read/);
  });

  it('binds each value to its key: entries swapped between keys do not open', async () => {
    const store = newStore();
    await store.write('quillora_device', 'dev-1');
    await store.write('quillora_token', 'tok-1');
    await editEntries((entries) => {
      [entries['quillora_device'], entries['quillora_token']] = [
        entries['quillora_token']!,
        entries['quillora_device']!,
      ];
    });
    const fresh = newStore();
    await expect(fresh.read('quillora_device')).rejects.toThrow(/fails authentication/);
    await expect(fresh.read('quillora_token')).rejects.toThrow(/fails authentication/);
  });

  it("refuses values sealed under another profile's key pair, a damaged file and a missing key", async () => {
    await newStore().write('quillora_token', 'tok');
    const stored = await readFile(join(dir, STORE_FILE));
    const other = await mkdtemp(join(tmpdir(), 'quillora-store-'));
    try {
      await new FileSecureStore({ profileDir: other, rsaModulusBits: 2048 }).write('x', 'y');
      await writeFile(join(other, STORE_FILE), stored);
      await expect(new FileSecureStore({ profileDir: other }).read('quillora_token')).rejects.toThrow(
        /wrapped key does not open/,
      );
    } finally {
      await rm(other, { recursive: true, force: true });
    }

    await rm(join(dir, KEY_FILE));
    await expect(newStore().read('quillora_token')).rejects.toThrow(/key .* is missing/);

    await writeFile(join(dir, STORE_FILE), '{"format":"quillora-secure-store/1","entries":{"k":');
    await expect(newStore().read('k')).rejects.toThrow(/is damaged/);
    await expect(newStore().write('k', 'v')).rejects.toThrow(/is damaged/);
  });

  it('uses a fresh IV (and data key) for every one of 1000 writes', async () => {
    const store = newStore();
    const ivs = new Set<string>();
    const keys = new Set<string>();
    for (let i = 0; i < 1000; i++) {
      await store.write('quillora_token', 'same value');
      const entry = (await readEntries())['quillora_token']!;
      ivs.add(entry.iv);
      keys.add(entry.wrappedKey);
    }
    expect(ivs.size).toBe(1000);
    expect(keys.size).toBe(1000);
    expect(await store.read('quillora_token')).toBe('same value');
  }, 120_000);

  it('keeps the previous value when a write fails before the rename, and leaves no temp file', async () => {
    const store = newStore();
    await store.write('quillora_token', 'old');
    const failing = newStore({
      beforeRename: () => {
        throw new Error('disk full');
      },
    });
    await expect(failing.write('quillora_token', 'new')).rejects.toThrow('disk full');
    expect(await newStore().read('quillora_token')).toBe('old');
    expect((await readdir(dir)).sort()).toEqual([STORE_FILE, KEY_FILE, GENERATION_FILE].sort());
  });

  it('survives a process killed between writing the new file and renaming it', async () => {
    await newStore().write('quillora_token', 'before-crash');
    const module = fileURLToPath(new URL('../../hosts/desktop/secure-store.ts', import.meta.url));
    const script = `
      import { FileSecureStore } from ${JSON.stringify(module)};
      const store = new FileSecureStore({ profileDir: ${JSON.stringify(dir)}, beforeRename: () => process.kill(process.pid, 'SIGKILL') });
      await store.write('quillora_token', 'after-crash');
    `;
    const child = run(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script]);
    await expect(child).rejects.toMatchObject({ signal: 'SIGKILL' });
    // The crash left its synced temp file behind; the store still reads the old value.
    expect((await readdir(dir)).some((name) => name.endsWith('.tmp'))).toBe(true);
    const store = newStore();
    expect(await store.read('quillora_token')).toBe('before-crash');
    await store.write('quillora_device', 'd');
    expect((await readdir(dir)).some((name) => name.endsWith('.tmp'))).toBe(false);
    expect(await store.read('quillora_token')).toBe('before-crash');
  });

  it('runs operations in order and records them without the secret values', async () => {
    const journal = new EventJournal();
    const store = newStore({ journal });
    const writes = [store.write('quillora_token', 'tok-A1'), store.write('quillora_token', 'tok-B2')];
    const read = store.read('quillora_token');
    await Promise.all(writes);
    expect(await read).toBe('tok-B2');
    const shown = JSON.stringify(journal.since(0));
    expect(shown).not.toContain('tok-');
    expect(journal.find('store', 'write').map((e) => e.detail)).toEqual([
      { key: 'quillora_token', length: 6 },
      { key: 'quillora_token', length: 6 },
    ]);
  });
});
