import { watch, type FSWatcher } from 'node:fs';
import { join } from 'node:path';

/** How long changes must be quiet before one reload: an editor's save is often several writes. */
const WATCH_DEBOUNCE_MS = 150;

export interface FolderWatch {
  close(): void;
}

/**
 * Calls onChange once a burst of changes under the folder (sub-folders included) has been
 * quiet for the debounce time, with the last file changed.
 */
export function watchFolder(
  dir: string,
  onChange: (file: string) => void,
  debounceMs = WATCH_DEBOUNCE_MS,
): FolderWatch {
  let timer: NodeJS.Timeout | undefined;
  let last = dir;
  const watcher: FSWatcher = watch(dir, { recursive: true }, (_event, name) => {
    last = name === null ? dir : join(dir, name.toString());
    clearTimeout(timer);
    timer = setTimeout(() => onChange(last), debounceMs);
  });
  // A folder that goes away ends the watch; the host goes on.
  watcher.on('error', () => watcher.close());
  return {
    close: () => {
      clearTimeout(timer);
      watcher.close();
    },
  };
}
