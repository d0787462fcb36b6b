import { statSync, watch, type FSWatcher, type Stats } from 'node:fs';
import { join } from 'node:path';

/** How long changes must be quiet before one reload: an editor's save is often several writes. */
const WATCH_DEBOUNCE_MS = 150;
/** How often a folder that is not there is looked for. */
const RETURN_POLL_MS = 250;

/** The folder to watch cannot be watched at all: it is a file. */
export class WatchError extends Error {
  override name = 'WatchError';
}

export interface FolderWatch {
  close(): void;
}

export interface FolderWatchListener {
  /** A burst of changes has been quiet for the debounce time; the last file changed. */
  readonly onChange: (file: string) => void;
  /** The folder is not there (at the start, or removed since): its changes go unseen until it is back. */
  readonly onStopped?: (why: string) => void;
  /** The folder is back and watched again; a change follows, since what is in it is new. */
  readonly onResumed?: () => void;
}

export interface WatchTimes {
  readonly debounceMs?: number;
  readonly pollMs?: number;
}

/**
 * Watches a folder and its sub-folders. A build that removes and makes the folder again
 * (`rm -rf dist && build`) leaves a watch on a folder that is gone: the folder is looked for
 * until it is back, then watched again. A folder missing at the start is waited for the same
 * way; a file in its place is a WatchError.
 */
export function watchFolder(dir: string, listener: FolderWatchListener, times: WatchTimes = {}): FolderWatch {
  const debounceMs = times.debounceMs ?? WATCH_DEBOUNCE_MS;
  const pollMs = times.pollMs ?? RETURN_POLL_MS;
  let timer: NodeJS.Timeout | undefined;
  let poll: NodeJS.Timeout | undefined;
  let watcher: FSWatcher | null = null;
  let watched: Stats | null = null;
  let closed = false;
  let away = false;

  const changed = (file: string): void => {
    clearTimeout(timer);
    timer = setTimeout(() => listener.onChange(file), debounceMs);
  };

  // The folder as it is now: null when it is not there, or not a folder any more.
  const current = (): Stats | null => {
    const stats = statSync(dir, { throwIfNoEntry: false });
    return stats?.isDirectory() === true ? stats : null;
  };

  const stop = (why: string): void => {
    watcher?.close();
    watcher = null;
    watched = null;
    // Said once however many events and errors tell it, until it is watched again.
    if (closed || poll !== undefined) return;
    if (!away) listener.onStopped?.(why);
    away = true;
    poll = setInterval(() => {
      if (current() === null) return;
      clearInterval(poll);
      poll = undefined;
      if (start()) {
        away = false;
        listener.onResumed?.();
        changed(dir);
      }
    }, pollMs);
    poll.unref();
  };

  // True once the folder is watched; else it has gone again and is being looked for.
  const start = (): boolean => {
    try {
      watched = current();
      if (watched === null) throw Object.assign(new Error('not there'), { code: 'ENOENT' });
      watcher = watch(dir, { recursive: true }, (_event, name) => {
        if (!sameFolder()) {
          stop('it was removed or replaced');
          return;
        }
        changed(name === null || name === '' ? dir : join(dir, name.toString()));
      });
    } catch (error) {
      stop(whyNotWatched(error));
      return false;
    }
    watcher.on('error', (error) => {
      if (!closed) stop(whyNotWatched(error));
    });
    return true;
  };

  // The folder removed (and perhaps made again) is another one: the watch sees nothing of it.
  const sameFolder = (): boolean => {
    const now = current();
    return now !== null && watched !== null && now.ino === watched.ino && now.dev === watched.dev;
  };

  const first = statSync(dir, { throwIfNoEntry: false });
  if (first !== undefined && !first.isDirectory()) throw new WatchError(`--watch ${dir} is not a folder`);
  start();
  return {
    close: () => {
      closed = true;
      clearTimeout(timer);
      clearInterval(poll);
      watcher?.close();
    },
  };
}

function whyNotWatched(error: unknown): string {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === 'ENOENT') return 'it does not exist';
  return `it cannot be watched (${code ?? (error as Error).message})`;
}
