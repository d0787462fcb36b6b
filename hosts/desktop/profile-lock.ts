import { mkdir, open, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';

/** The file that says which host process has the profile. */
export const LOCK_FILE = 'host.lock';

/** The profile folder cannot be used: it is a file, or cannot be made or read. */
export class ProfileError extends Error {
  override name = 'ProfileError';
}

export class ProfileLockedError extends ProfileError {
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
  await makeProfileDir(profileDir);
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
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== 'EEXIST' || attempt > 0) throw unusable(profileDir, error, 'cannot write its lock');
      const holder = await lockHolder(path);
      if (holder === 'unreadable') {
        throw new ProfileLockedError(
          `the profile ${profileDir} has a lock this user cannot read (${LOCK_FILE}): another user's host may have it; give another --profile`,
        );
      }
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

async function makeProfileDir(profileDir: string): Promise<void> {
  try {
    await mkdir(profileDir, { recursive: true, mode: 0o700 });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EEXIST' || code === 'ENOTDIR')
      throw new ProfileError(
        `the profile ${profileDir} is not a folder (a file of that name, or on its path, is there)`,
      );
    throw unusable(profileDir, error, 'cannot create it');
  }
}

function unusable(profileDir: string, error: unknown, what: string): Error {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === undefined) return error as Error;
  return new ProfileError(`the profile ${profileDir}: ${what} (${code}: ${(error as Error).message})`);
}

/** The pid in a lock; null when its text is not a lock's; unreadable when this user may not read it. */
async function lockHolder(path: string): Promise<number | null | 'unreadable'> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    return code === 'EACCES' || code === 'EPERM' ? 'unreadable' : null;
  }
  try {
    const parsed = JSON.parse(text) as { pid?: unknown };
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
