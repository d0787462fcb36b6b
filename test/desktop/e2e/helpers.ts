import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import type { DemoServer } from '../../../hosts/desktop/demo/server.js';
import type { JournalEvent } from '../../../hosts/desktop/event-journal.js';
import { DesktopHost, type DesktopHostOptions } from '../../../hosts/desktop/host.js';
import type { ChromiumWebView } from '../../../hosts/desktop/webview/chromium-webview.js';
import type { Json, PayloadMap } from '../../../src/common/json.js';

/** Generous for one step of a real browser on a busy machine; a test never waits this long when it passes. */
export const STEP_TIMEOUT_MS = 20_000;
/** For a test or hook that starts a browser and walks several steps. */
export const E2E_TIMEOUT_MS = 90_000;

/**
 * Runs fn until it returns without throwing (an expect inside it fails the try), then gives
 * its value; after the deadline the last failure is thrown, so the report shows what was missing.
 */
export async function eventually<T>(
  fn: () => T | Promise<T>,
  options: { readonly timeoutMs?: number; readonly intervalMs?: number } = {},
): Promise<T> {
  const deadline = Date.now() + (options.timeoutMs ?? STEP_TIMEOUT_MS);
  const interval = options.intervalMs ?? 25;
  for (;;) {
    try {
      return await fn();
    } catch (error) {
      if (Date.now() > deadline) throw error;
    }
    await new Promise((resolve) => setTimeout(resolve, interval));
  }
}

/** What the demo page records of what it saw (window.quilloraDemo). */
export interface DemoRecord {
  readonly replies: readonly (
    | { readonly label: string; readonly ok: true; readonly reply: Json }
    | { readonly label: string; readonly ok: false; readonly error: string }
  )[];
  readonly deliveries: readonly { readonly kind: string; readonly payload: PayloadMap }[];
  readonly pressed: readonly string[];
}

export async function tempProfile(): Promise<string> {
  return mkdtemp(join(tmpdir(), 'quillora-e2e-'));
}

/**
 * The desktop host on a profile of its own, headless, with the bundled demo web app unless a
 * base address is given. close() stops everything and removes the profile.
 */
export class TestHost {
  private constructor(
    readonly host: DesktopHost,
    readonly profileDir: string,
  ) {}

  static async create(options: Partial<DesktopHostOptions> = {}): Promise<TestHost> {
    const profileDir = options.profileDir ?? (await tempProfile());
    const host = await DesktopHost.create({ headless: true, controlPort: null, ...options, profileDir });
    return new TestHost(host, profileDir);
  }

  async close(): Promise<void> {
    await this.host.stop();
    await rm(this.profileDir, { recursive: true, force: true });
  }

  get demo(): DemoServer {
    const demo = this.host.demo;
    if (demo === null) throw new Error('this host runs another web app than the demo');
    return demo;
  }

  get baseUrl(): string {
    return this.host.config.webAppBaseUrl;
  }

  get webView(): ChromiumWebView {
    const webView = this.host.ui?.webView ?? null;
    if (webView === null) throw new Error('the app has no web view');
    return webView;
  }

  /** The web view's tab, to act on the page as a user does. */
  get page(): Page {
    return this.webView.page;
  }

  /** The journal's latest sequence number: events after it are "since now". */
  mark(): number {
    return this.host.device.journal.lastSeq;
  }

  events(since: number, source?: string, kind?: string): JournalEvent[] {
    return this.host.device.journal
      .since(since)
      .filter(
        (e) => (source === undefined || e.source === source) && (kind === undefined || e.kind === kind),
      );
  }

  /** Calls the shell made on the native host after since, for one method. */
  nativeCalls(since: number, method: string): Record<string, Json>[] {
    return this.events(since, 'native', 'call')
      .map((e) => e.detail as Record<string, Json>)
      .filter((d) => d['method'] === method);
  }

  evaluate(source: string): Promise<unknown> {
    return this.webView.evaluateJavascript(source);
  }

  /** What the demo page saw; fails while no demo page has run its script. */
  async record(): Promise<DemoRecord> {
    const value = (await this.evaluate('window.quilloraDemo')) as DemoRecord | null;
    if (value === null || typeof value !== 'object') throw new Error('the demo page has not started');
    return value;
  }

  /**
   * Waits until a load of a web app page after since has run the whole first-load sequence:
   * its last native call, getPendingAlerts, is answered. A load that a session restore
   * replaced never gets that far; the replacing page does.
   */
  async settledLoad(since: number, times = 1): Promise<void> {
    await eventually(() => {
      const calls = this.nativeCalls(since, 'getPendingAlerts');
      if (calls.length < times) throw new Error(`${calls.length} of ${times} first-load sequences finished`);
    });
  }

  /** A cold start that resolves once the first page has loaded and the sequence after it is done. */
  async launch(options: Parameters<DesktopHost['launchApp']>[0] = {}): Promise<void> {
    const since = this.mark();
    await this.host.launchApp(options);
    await this.settledLoad(since);
  }

  /** The app is closed and the host has recorded it. */
  async closed(): Promise<void> {
    await eventually(() => {
      if (this.host.running) throw new Error('the app is still running');
    });
  }
}

/**
 * One launched host for the tests of a describe block: created and launched before them,
 * closed after them; keep hands it to the block's own variable.
 */
export function launchedHostForSuite(
  keep: (host: TestHost) => void,
  options: Partial<DesktopHostOptions> = {},
): void {
  let host: TestHost | undefined;
  beforeAll(async () => {
    host = await TestHost.create(options);
    keep(host);
    await host.launch();
  }, E2E_TIMEOUT_MS);
  afterAll(async () => {
    await host?.close();
  });
}
