import { spawnSync } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  LOCK_FILE,
  lockProfile,
  ProfileError,
  ProfileLockedError,
} from '../../hosts/desktop/profile-lock.js';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quillora-lock-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/** The pid of a process that has ended. */
function endedPid(): number {
  const child = spawnSync(process.execPath, ['-e', 'console.log(process.pid)'], { encoding: 'utf8' });
  return Number(child.stdout.trim());
}

describe('lockProfile', () => {
  it('refuses a second host while the first runs, and lets the profile go on release', async () => {
    // The parent of this test runs; its lock holds against this process.
    const held = await lockProfile(dir, process.ppid);
    await expect(lockProfile(dir)).rejects.toThrow(ProfileLockedError);
    await expect(lockProfile(dir)).rejects.toThrow(`process ${process.ppid}`);
    await held.release();
    await held.release();
    const mine = await lockProfile(dir);
    expect(JSON.parse(await readFile(join(dir, LOCK_FILE), 'utf8'))).toEqual({ pid: process.pid });
    // A second host in this same process is refused as well.
    await expect(lockProfile(dir)).rejects.toThrow(ProfileLockedError);
    await mine.release();
  });

  it.each([
    ['a process that has ended', () => JSON.stringify({ pid: endedPid() })],
    ['an unreadable lock', () => 'not json'],
  ])('takes over the lock of %s', async (_what, content) => {
    await writeFile(join(dir, LOCK_FILE), content());
    const lock = await lockProfile(dir);
    expect(JSON.parse(await readFile(join(dir, LOCK_FILE), 'utf8'))).toEqual({ pid: process.pid });
    await lock.release();
  });

  it('leaves a lock that another process took over since', async () => {
    const lock = await lockProfile(dir);
    await writeFile(join(dir, LOCK_FILE), JSON.stringify({ pid: process.ppid }));
    await lock.release();
    expect(await readFile(join(dir, LOCK_FILE), 'utf8')).toContain(String(process.ppid));
  });
});

describe('lockProfile on a profile it cannot use', () => {
  it('refuses a profile that names a file, or lies under one, saying so', async () => {
    const file = join(dir, 'a-file');
    await writeFile(file, 'not a folder');
    for (const profile of [file, join(file, 'inner')]) {
      const refused = lockProfile(profile);
      await expect(refused).rejects.toThrow(ProfileError);
      await expect(refused).rejects.toThrow(`the profile ${profile} is not a folder`);
    }
  });

  it("counts a holder it may not signal (another user's live process) as alive", async () => {
    await writeFile(join(dir, LOCK_FILE), JSON.stringify({ pid: 1 }));
    const kill = vi.spyOn(process, 'kill').mockImplementation(() => {
      throw Object.assign(new Error('kill EPERM'), { code: 'EPERM' });
    });
    try {
      await expect(lockProfile(dir)).rejects.toThrow(ProfileLockedError);
    } finally {
      kill.mockRestore();
    }
    expect(JSON.parse(await readFile(join(dir, LOCK_FILE), 'utf8'))).toEqual({ pid: 1 });
  });
});
