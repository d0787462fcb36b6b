import type { Subscription } from './subscription.js';

/** The process-wide source of app links, handed over as text; the core parses them. */
export interface AppLinkSource {
  /** The link that started the app, or null when none (or an empty one) did. */
  getInitialLink(): Promise<string | null>;
  /** Links handed to the running app, one event per link. */
  onLink(listener: (link: string) => void): Subscription;
}
