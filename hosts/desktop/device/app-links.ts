import { errorMessage } from '../../../src/common/errors.js';
import { runHandler } from '../../../src/common/failure-scope.js';
import { originOf, parseLink } from '../../../src/common/url.js';
import type { ShellConfig } from '../../../src/config.js';
import { CUSTOM_HOST, CUSTOM_SCHEME, mapDeepLinkToWebUrl } from '../../../src/links/deep-links.js';
import { QueryDecodingError } from '../../../src/links/query.js';
import type { AppLinkSource } from '../../../src/platform/app-links.js';
import type { Subscription } from '../../../src/platform/subscription.js';
import type { EventJournal } from '../event-journal.js';

export interface SimulatedAppLinksOptions {
  readonly journal: EventJournal;
  /** The link that starts the first run (--link). */
  readonly launchLink?: string | null;
  /** The app the links go to: a link it will not take is noted in the journal with why. */
  readonly app?: ShellConfig;
}

/**
 * Why the shell does nothing with a link, in words for the developer who opened it; null
 * when the shell maps it to a page of the web app.
 */
export function whyLinkIsIgnored(config: ShellConfig, text: string): string | null {
  const link = parseLink(text);
  if (link === null) return 'it is not an address the shell can read';
  let address: string | null;
  try {
    address = mapDeepLinkToWebUrl(config, link);
  } catch (error) {
    // The core's mapping fails on such a link and the app ignores it: the failure is the reason.
    if (error instanceof QueryDecodingError) {
      return `its query cannot be decoded (${error.message}): each percent escape must be %XX, and the bytes UTF-8`;
    }
    return `the shell's mapping fails on it (${errorMessage(error)})`;
  }
  if (address !== null) return null;
  const custom = `${CUSTOM_SCHEME}://${CUSTOM_HOST}?…`;
  if (link.scheme === CUSTOM_SCHEME) return `of the ${CUSTOM_SCHEME}: links the shell takes only ${custom}`;
  if (!config.webAppOrigin.startsWith('https:')) {
    // Web links are taken only on an https origin: an http web app takes none.
    return `the web app runs on ${config.webAppBaseUrl} (http on this machine, for development), where the shell takes no web links: open its pages with a ${custom} link instead`;
  }
  const web = `${config.webAppOrigin}/…`;
  if (link.host !== config.webAppHost) return `the shell takes only ${custom} links and ${web} links`;
  if (link.scheme !== 'https')
    return `the shell takes links to the web app only as ${web}, never as ${link.scheme}:`;
  return `the shell takes links to the web app only on its origin, ${web}, never on ${originOf(link.text) ?? link.text}`;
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
  readonly #app: ShellConfig | null;
  #launchLink: string | null;

  constructor(options: SimulatedAppLinksOptions) {
    this.#journal = options.journal;
    this.#launchLink = options.launchLink ?? null;
    this.#app = options.app ?? null;
  }

  async getInitialLink(): Promise<string | null> {
    await Promise.resolve();
    const link = this.#launchLink === '' ? null : this.#launchLink;
    this.#launchLink = null;
    this.#journal.record('links get-initial-link', { link });
    return link;
  }

  onLink(listener: (link: string) => void): Subscription {
    const entry = (link: string): void => listener(link);
    this.#listeners.add(entry);
    this.#journal.record('links subscribe', null);
    return {
      cancel: () => {
        if (this.#listeners.delete(entry)) this.#journal.record('links unsubscribe', null);
      },
    };
  }

  /** Sets the link that starts the next run (a cold start from a link). */
  setLaunchLink(link: string | null): void {
    this.#launchLink = link;
    this.#journal.record('links launch-link-set', { link });
    if (link !== null && link !== '') this.#noteIgnored(link, 'the app starts on its first page');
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
      this.#journal.record('links open', { url, way: 'ignored' });
      return { way: 'ignored' };
    }
    const listeners = [...this.#listeners];
    if (listeners.length === 0) {
      this.#launchLink = url;
      this.#journal.record('links open', { url, way: 'launch' });
      return { way: 'launch' };
    }
    this.#journal.record('links open', { url, way: 'live', listeners: listeners.length });
    this.#noteIgnored(url, 'the page stays as it is');
    for (const listener of listeners) runHandler(() => listener(url));
    return { way: 'live', listeners: listeners.length };
  }

  #noteIgnored(url: string, outcome: string): void {
    const why = this.#app === null ? null : whyLinkIsIgnored(this.#app, url);
    if (why !== null) this.#journal.record('links ignored', { url, why, outcome });
  }

  get liveSubscriptions(): number {
    return this.#listeners.size;
  }
}
