import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { CHROMIUM_ARGS, findChromium } from '../../hosts/desktop/chromium.js';

/** A plain headless Chromium with the host's flags, for tests of page scripts. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: [...CHROMIUM_ARGS] });
}

export type Route = (req: IncomingMessage, res: ServerResponse) => void;

/**
 * A loopback server reachable at two origins (127.0.0.1 and localhost on one port), so a
 * test has the web app's origin and a foreign one. Pages are HTML texts keyed by path.
 */
export class PageServer {
  readonly pages = new Map<string, string>();
  readonly routes = new Map<string, Route>();
  #server: Server | null = null;
  port = 0;

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  get foreignOrigin(): string {
    return `http://localhost:${this.port}`;
  }

  async start(): Promise<this> {
    this.#server = createServer((req, res) => {
      const path = (req.url ?? '/').split('?')[0] ?? '/';
      const route = this.routes.get(path);
      if (route !== undefined) return route(req, res);
      const page = this.pages.get(path);
      if (page === undefined) {
        res.writeHead(404).end('not found');
        return;
      }
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(page);
    });
    await new Promise<void>((resolve) => this.#server?.listen(0, '127.0.0.1', resolve));
    this.port = (this.#server.address() as AddressInfo).port;
    return this;
  }

  async stop(): Promise<void> {
    const server = this.#server;
    if (server === null) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

/** A browser test's surroundings: the page server, and this test's own context and page. */
export interface PagePerTest {
  readonly server: PageServer;
  readonly context: BrowserContext;
  readonly page: Page;
}

/**
 * One Chromium and one page server (serving pages, keyed by path) for the file, and a fresh
 * context and page for each test, handed to keep as they are made. prepare runs on each
 * new context before its page opens, where init scripts and bindings go.
 */
export function pagePerTest(
  pages: Readonly<Record<string, string>>,
  keep: (surroundings: PagePerTest) => void,
  prepare: (context: BrowserContext, server: PageServer) => Promise<void> = () => Promise.resolve(),
): void {
  let browser: Browser | undefined;
  let server: PageServer | undefined;
  let context: BrowserContext | undefined;
  beforeAll(async () => {
    server = await new PageServer().start();
    for (const [path, html] of Object.entries(pages)) server.pages.set(path, html);
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });
  beforeEach(async () => {
    if (browser === undefined || server === undefined) throw new Error('the browser did not start');
    context = await browser.newContext();
    await prepare(context, server);
    keep({ server, context, page: await context.newPage() });
  });
  afterEach(async () => {
    await context?.close();
  });
}

/** A loopback port that nothing listens on. */
export async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}
