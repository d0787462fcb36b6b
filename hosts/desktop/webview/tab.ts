import type { CDPSession, Page } from 'playwright-core';

/** The tab that one web view drives, as its parts share it. */
export interface Tab {
  readonly page: Page;
  /** The web view's own CDP session on the tab. */
  readonly session: CDPSession;
  /** Set once the tab has closed or the web view was disposed. */
  closed: boolean;
}
