import { mkdir, open, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';

/** The file that says which host process has the profile. */
export const LOCK_FILE = 'host.lock';

export class ProfileLockedError extends Error {
  override name = 'ProfileLockedError';
}

// The locks this process holds: a second host in the same process is refused too.
const held = new Set<string>();

export interface ProfileLock {
  readonly path: string;
  /** Gives the profile up; safe to call twice. */
  release(): Promise<void>;
}

/**
 * Takes the profile for this process, so that no second host runs on it: two browsers on
 * one user data folder, and two writers of one secure store, would corrupt both. A lock
 * left by a process that no longer runs is taken over.
 */
export async function lockProfile(profileDir: string, pid = process.pid): Promise<ProfileLock> {
  await mkdir(profileDir, { recursive: true, mode: 0o700 });
  const path = join(profileDir, LOCK_FILE);
  const mine = JSON.stringify({ pid });
  for (let attempt = 0; ; attempt++) {
    try {
      const handle = await open(path, 'wx', 0o600);
      try {
        await handle.writeFile(mine, 'utf8');
      } finally {
        await handle.close();
      }
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || attempt > 0) throw error;
      const holder = await lockHolder(path);
      const live = holder === pid ? held.has(path) : holder !== null && isRunning(holder);
      if (live) {
        throw new ProfileLockedError(
          `the profile ${profileDir} is in use by another host (process ${holder ?? pid}): stop that one, or give another --profile`,
        );
      }
      // A lock of a process that is gone (or unreadable): take it over.
      await rm(path, { force: true });
    }
  }
  held.add(path);
  let released = false;
  return {
    path,
    release: async () => {
      if (released) return;
      released = true;
      held.delete(path);
      if ((await lockHolder(path)) === pid) await rm(path, { force: true });
    },
  };
}

async function lockHolder(path: string): Promise<number | null> {
  try {
    const parsed = JSON.parse(await readFile(path, 'utf8')) as { pid?: unknown };
    return typeof parsed.pid === 'number' && Number.isSafeInteger(parsed.pid) ? parsed.pid : null;
  } catch {
    return null;
  }
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, as another user.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}
