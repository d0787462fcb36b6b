/*
 * Runs watchFolder on a real temporary directory and checks what it reports through its callbacks.
 * Before each test a new root is made and dir is set to a path inside it; watchDist starts the
 * watch and turns the callbacks into lines of said, so one array shows both what was reported and
 * in which order. File events arrive some time after the writes that cause them, so most checks
 * wait through eventually.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { watchFolder, WatchError, type FolderWatch } from '../../hosts/desktop/watch.js';
import { eventually } from './e2e/helpers.js';

let root: string;
let dir: string;
let watching: FolderWatch | null;
let said: string[];

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'quillora-watch-unit-'));
  // Only the path is set; each test decides when the folder itself comes into being.
  dir = join(root, 'dist');
  watching = null;
  said = [];
});
afterEach(async () => {
  // Closed before root is removed, or the deletion could itself set off callbacks.
  watching?.close();
  await rm(root, { recursive: true, force: true });
});

function watchDist(): void {
  watching = watchFolder(
    dir,
    {
      onChange: (file) => said.push(`change ${file}`),
      onStopped: (why) => said.push(`stopped: ${why}`),
      onResumed: () => said.push('resumed'),
    },
    { debounceMs: 30, pollMs: 20 },
  );
}

const changes = (): string[] => said.filter((line) => line.startsWith('change'));

describe('watchFolder', () => {
  it('watches again once a removed folder is made again, saying when it stopped and resumed', async () => {
    await mkdir(dir);
    watchDist();
    await writeFile(join(dir, 'a.js'), '1');
    await eventually(() => expect(changes()).toEqual([`change ${join(dir, 'a.js')}`]));
    // rm -rf dist && build
    await rm(dir, { recursive: true });
    await mkdir(join(dir, 'sub'), { recursive: true });
    await writeFile(join(dir, 'sub', 'b.js'), '2');
    await eventually(() => expect(said).toContain('resumed'));
    expect(said.filter((line) => line.startsWith('stopped'))).toEqual([
      'stopped: it was removed or replaced',
    ]);
    // The new folder's content is news: a change follows the return, and later writes are seen.
    await eventually(() => expect(changes().length).toBeGreaterThanOrEqual(2));
    // Counted after the change that follows the return, so the next write must add exactly one
    // line: from 2 to 3, for example.
    const before = changes().length;
    await writeFile(join(dir, 'sub', 'c.js'), '3');
    await eventually(() => expect(changes().at(-1)).toBe(`change ${join(dir, 'sub', 'c.js')}`));
    expect(changes().length).toBe(before + 1);
  });

  it('waits for a folder missing at the start, saying so, and refuses a file', async () => {
    watchDist();
    // Checked without waiting: the missing folder must be reported before watchFolder returns.
    expect(said).toEqual(['stopped: it does not exist']);
    await mkdir(dir);
    // The folder is still empty here, so the change names dir itself.
    await eventually(() => expect(said).toEqual(['stopped: it does not exist', 'resumed', `change ${dir}`]));
    await writeFile(join(dir, 'a.js'), '1');
    await eventually(() => expect(changes().at(-1)).toBe(`change ${join(dir, 'a.js')}`));
    const file = join(root, 'file');
    await writeFile(file, 'x');
    // The refusal is thrown synchronously, so there is no watch to close.
    expect(() => watchFolder(file, { onChange: () => undefined })).toThrow(WatchError);
    expect(() => watchFolder(file, { onChange: () => undefined })).toThrow(`--watch ${file} is not a folder`);
  });
});
