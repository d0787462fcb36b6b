/*
 * Runs the shared contract tables against the desktop host's own implementations. Each describe
 * block builds a subject that turns the neutral actions of a contract, such as answering a call or
 * opening a link, into calls on a simulator, a real loopback server or a real Chromium page.
 * Subjects are made per case, and what they hold open is released by the after hook. Only the web
 * view block shares costly resources, one page server and one browser, between its cases.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PAGE_HANDLER_CALL } from '../../src/bridge/bridge-script.js';
import type { WebController } from '../../src/platform/webview.js';
import { webViewSettings } from '../../src/shell/settings.js';
import { findChromium, launchChromium, type LaunchedChromium } from '../../hosts/desktop/chromium.js';
import { ChromiumWebView } from '../../hosts/desktop/webview/chromium-webview.js';
import { PageServer } from '../support/browser.js';
import { SimulatedAppLinks } from '../../hosts/desktop/device/app-links.js';
import { SimulatedCallScreen } from '../../hosts/desktop/device/incoming-call.js';
import { SimulatedPushClient } from '../../hosts/desktop/device/push.js';
import { EventJournal } from '../../hosts/desktop/event-journal.js';
import { FetchHttp } from '../../hosts/desktop/http.js';
import { FileSecureStore } from '../../hosts/desktop/secure-store.js';
import { APP_LINKS_CONTRACT, type AppLinksFactory } from './app-links.contract.js';
import { runContract } from './contract.js';
import { HTTP_CONTRACT, type HttpSubject, type ReceivedRequest } from './http.contract.js';
import { PUSH_CONTRACT, pushSetup, type PushFactory } from './push.contract.js';
import { WEBVIEW_CONTRACT, type PageOutcome, type WebViewSubject } from './webview.contract.js';
import { INCOMING_CALL_CONTRACT, type CallScreenSubject } from './incoming-call.contract.js';
import { SECURE_STORE_CONTRACT } from './secure-store.contract.js';

const runner = { it, expect };
/**
 * A zero timeout fires only after the promise callbacks already queued have run, so a case can
 * wait for them to finish.
 */
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/** The user's action on the screen; where nothing rings the simulator refuses it, and nothing happens. */
function press(action: () => unknown): void {
  // The error is swallowed because the contract looks at what the screen does afterwards, not at
  // how the simulator reports a refused action.
  try {
    action();
  } catch {
    // Nothing rings under that id.
  }
}

describe('the desktop call screen', () => {
  runContract(
    runner,
    INCOMING_CALL_CONTRACT,
    (): CallScreenSubject & { dispose(): void } => {
      // The screen reads this variable through its now function, so elapse moves its time forward
      // at once without any real waiting.
      let clock = Date.now();
      const screen = new SimulatedCallScreen({ journal: new EventJournal(), now: () => clock });
      return {
        screen,
        knowsCalls: true,
        answer: (id) => press(() => screen.accept(id)),
        decline: (id) => press(() => screen.decline(id)),
        // The simulator times out synchronously; the promise only fits the shape the contract
        // awaits.
        ringOut: (id) => Promise.resolve(press(() => screen.timeOut(id))),
        elapse: (ms) => void (clock += ms),
        settle,
        dispose: () => screen.dispose(),
      };
    },
    { after: (subject) => subject.dispose() },
  );
});

describe('the desktop secure store', () => {
  runContract(
    runner,
    SECURE_STORE_CONTRACT,
    async () => {
      // Each case gets its own directory, so keys and values stored by one cannot be seen by
      // another. The subject carries the path so that the after hook can delete it.
      const dir = await mkdtemp(join(tmpdir(), 'quillora-store-contract-'));
      return { dir, store: new FileSecureStore({ profileDir: dir, rsaModulusBits: 2048 }) };
    },
    { after: ({ dir }) => rm(dir, { recursive: true, force: true }) },
  );
});

describe('the desktop app links', () => {
  runContract(
    runner,
    APP_LINKS_CONTRACT,
    (): AppLinksFactory => (launchLink) => {
      // The subject is the factory itself, because each case picks the link that launches the app
      // and may make several sources.
      const links = new SimulatedAppLinks({ journal: new EventJournal(), launchLink });
      return { links, open: (link) => void links.openLink(link) };
    },
  );
});

/** A loopback server that records each request whole and answers as the test sets. */
async function recordingServer(): Promise<HttpSubject & { stop(): Promise<void> }> {
  const received: ReceivedRequest[] = [];
  // Read when a request ends, so a change made by answer applies to every response from then on.
  let answer = { status: 200, headers: {} as Readonly<Record<string, string>>, body: 'ok' };
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    // The answer waits for the end of the body, so by the time the client sees a status the
    // request is already in received.
    req.on('end', () => {
      const headers: [string, string][] = [];
      // rawHeaders is a flat list of name, value, name, value. Unlike req.headers it keeps the
      // order, the letter case and repeated lines, which the contract compares.
      for (let i = 0; i + 1 < req.rawHeaders.length; i += 2) {
        headers.push([req.rawHeaders[i] ?? '', req.rawHeaders[i + 1] ?? '']);
      }
      received.push({
        method: req.method ?? '',
        target: req.url ?? '',
        headers,
        body: new Uint8Array(Buffer.concat(chunks)),
      });
      res.writeHead(answer.status, answer.headers).end(answer.body);
    });
  });
  // Port 0 lets the system pick a free one. The port is known only once the server listens, so the
  // address must be read after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    http: new FetchHttp({ journal: new EventJournal() }),
    url: (path) => `http://127.0.0.1:${port}${path}`,
    // Replaces the whole answer: headers or a body left out become empty and do not keep their
    // former values.
    answer: (status, headers = {}, body = '') => void (answer = { status, headers, body }),
    received: () => received,
    stop: () => {
      // close waits for open connections to end, and a kept-alive one could hold it up, so they
      // are cut first.
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

describe('the desktop HTTP client', () => {
  runContract(runner, HTTP_CONTRACT, recordingServer, { after: (subject) => subject.stop() });
});

describe('the desktop push client', () => {
  // The after hook receives only the factory, not the screens it made, so they are collected here
  // for disposal. splice(0) empties the list as well, so no screen is disposed of again after the
  // next case.
  const screens: SimulatedCallScreen[] = [];
  runContract(
    runner,
    PUSH_CONTRACT,
    (): PushFactory => (arranged) => {
      const setup = pushSetup(arranged);
      // The push client and the call screen write to the same journal, and the push client is
      // given the screen to work with.
      const journal = new EventJournal();
      const calls = new SimulatedCallScreen({ journal });
      screens.push(calls);
      const push = new SimulatedPushClient({
        journal,
        calls,
        settings: {
          pushAvailable: setup.available,
          pushToken: setup.token,
          notificationPermission: setup.permission,
        },
      });
      if (setup.initialMessage) push.setInitialMessage(setup.initialMessage);
      // Every subject starts in the foreground; only background leaves that state for a while.
      push.setAppState('foreground');
      return {
        push,
        calls,
        refreshToken: (token) => void push.refreshToken(token),
        foreground: (data) => void push.deliverForeground(data),
        openedApp: (data) => void push.tapNotification(data),
        background: async (data) => {
          push.setAppState('background');
          // Awaited before the state goes back, so that the delivery is handled while the app
          // still counts as in the background.
          await push.deliverBackground(data);
          push.setAppState('foreground');
        },
      };
    },
    { after: () => screens.splice(0).forEach((screen) => screen.dispose()) },
  );
});

describe('the desktop web view', () => {
  let server: PageServer;
  let chromium: LaunchedChromium;

  beforeAll(async () => {
    server = await new PageServer().start();
    for (const path of ['/first', '/second']) server.pages.set(path, `<!doctype html><body>${path}</body>`);
    chromium = await launchChromium({
      executablePath: findChromium(),
      headless: true,
      userDataDir: null,
      settings: webViewSettings(),
      geolocation: { latitude: 40.4168, longitude: -3.7038 },
    });
  });

  afterAll(async () => {
    // Both may be unset if beforeAll failed part way, hence the optional calls. The browser goes
    // first, while the server its pages came from is still up.
    await chromium?.close();
    await server?.stop();
  });

  runContract(
    runner,
    WEBVIEW_CONTRACT,
    async (): Promise<WebViewSubject & { page: Page }> => {
      // Read inside the factory because beforeAll assigns server only after the describe body has
      // run.
      const origin = server.origin;
      // A new page per case keeps navigation and page state apart, although all pages share one
      // browser context.
      const page = await chromium.context.newPage();
      let loads = 0;
      let controller: WebController | null = null;
      await ChromiumWebView.create(page, {
        initialUrl: `${origin}/first`,
        userScripts: [],
        handlerOrigins: [origin],
        settings: webViewSettings(),
        // The controller is handed over only through this callback, so it is kept here for the
        // subject. void drops the value of the assignment.
        onCreated: (created) => void (controller = created),
        onLoadStop: () => Promise.resolve(void loads++),
        onPermissionRequest: () => Promise.resolve({ action: 'deny', resources: [] }),
        onGeolocationPrompt: (_controller, asker) =>
          Promise.resolve({ origin: asker, allow: false, retain: false }),
      });
      // The case must begin with /first fully loaded; otherwise the late end of that load could
      // mix with its own navigation. Ten seconds is the limit.
      await expect.poll(() => loads, { timeout: 10_000 }).toBe(1);
      if (controller === null) throw new Error('the web view was not created');
      return {
        controller,
        origin,
        page,
        url: (path) => `${origin}${path}`,
        // The name and arguments are written into the script as JSON, so ["add",1] becomes a call
        // with "add" and 1. A rejection is turned into a plain value, so that the case receives
        // the handler's own message and not an error thrown by evaluate.
        callFromPage: (name, args) =>
          page.evaluate<PageOutcome>(
            `window.${PAGE_HANDLER_CALL}(...${JSON.stringify([name, ...args])}).then(` +
              `(result) => ({ ok: true, result }), (error) => ({ ok: false, error: error.message }))`,
          ),
        showing: () => page.url(),
      };
    },
    { after: (subject) => subject.page.close() },
  );
});
