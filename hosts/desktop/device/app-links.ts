import { runHandler } from '../../../src/common/failure-scope.js';
import type { AppLinkSource } from '../../../src/platform/app-links.js';
import type { Subscription } from '../../../src/platform/subscription.js';
import type { EventJournal } from '../event-journal.js';

export interface SimulatedAppLinksOptions {
  readonly journal: EventJournal;
  /** The link that starts the first run (--link). */
  readonly launchLink?: string | null;
}

/** What became of a link the user opened. */
export type LinkOutcome =
  | { readonly way: 'live'; readonly listeners: number }
  | { readonly way: 'launch' }
  | { readonly way: 'ignored' };

/**
 * The operating system's app links as the desktop simulates them: one launch link per run,
 * taken by the first getInitialLink of that run, and live links while the app listens.
 */
export class SimulatedAppLinks implements AppLinkSource {
  readonly #journal: EventJournal;
  readonly #listeners = new Set<(link: string) => void>();
  #launchLink: string | null;

  constructor(options: SimulatedAppLinksOptions) {
    this.#journal = options.journal;
    this.#launchLink = options.launchLink ?? null;
  }

  async getInitialLink(): Promise<string | null> {
    await Promise.resolve();
    const link = this.#launchLink === '' ? null : this.#launchLink;
    this.#launchLink = null;
    this.#journal.record('links', 'get-initial-link', { link });
    return link;
  }

  onLink(listener: (link: string) => void): Subscription {
    const entry = (link: string): void => listener(link);
    this.#listeners.add(entry);
    this.#journal.record('links', 'subscribe', null);
    return {
      cancel: () => {
        if (this.#listeners.delete(entry)) this.#journal.record('links', 'unsubscribe', null);
      },
    };
  }

  /** Sets the link that starts the next run (a cold start from a link). */
  setLaunchLink(link: string | null): void {
    this.#launchLink = link;
    this.#journal.record('links', 'launch-link-set', { link });
  }

  get launchLink(): string | null {
    return this.#launchLink;
  }

  /**
   * The user opens a link handled by the app: the running app hears it at once; with no
   * listener (the app not running) it becomes the launch link of the next start.
   */
  openLink(url: string): LinkOutcome {
    if (typeof url !== 'string') throw new TypeError('a link must be a text');
    // An empty link is no link: the app hears nothing, as from Android's Linking.
    if (url === '') {
      this.#journal.record('links', 'open', { url, way: 'ignored' });
      return { way: 'ignored' };
    }
    const listeners = [...this.#listeners];
    if (listeners.length === 0) {
      this.#launchLink = url;
      this.#journal.record('links', 'open', { url, way: 'launch' });
      return { way: 'launch' };
    }
    this.#journal.record('links', 'open', { url, way: 'live', listeners: listeners.length });
    for (const listener of listeners) runHandler(() => listener(url));
    return { way: 'live', listeners: listeners.length };
  }

  get liveSubscriptions(): number {
    return this.#listeners.size;
  }
}
