/*
 * Runs the same contract tables against the in-memory fakes, so that tests relying on a fake rely
 * on behaviour the contract also asks of a real host. Each subject sets the fake's fields and
 * calls its simulate methods where the desktop suite drives a server or a browser. Nothing is
 * shared between cases: every factory makes new fakes with a new journal, so no after hook is
 * needed.
 */
import { describe, expect, it } from 'vitest';
import { FakeAppLinks } from '../fakes/app-links.js';
import { Journal } from '../fakes/fake-base.js';
import { FakeHttp } from '../fakes/http.js';
import { FakePushClient } from '../fakes/push.js';
import { FakeIncomingCallScreen } from '../fakes/incoming-call.js';
import { FakeSecureStore } from '../fakes/secure-store.js';
import { FakeWebView } from '../fakes/webview.js';
import { webViewSettings } from '../../src/shell/settings.js';
import { APP_LINKS_CONTRACT, type AppLinksFactory } from './app-links.contract.js';
import { runContract } from './contract.js';
import { HTTP_CONTRACT, type HttpSubject } from './http.contract.js';
import { PUSH_CONTRACT, pushSetup, type PushFactory } from './push.contract.js';
import { runClassicScript } from './script-page.js';
import { WEBVIEW_CONTRACT, type WebViewSubject } from './webview.contract.js';
import { INCOMING_CALL_CONTRACT, type CallScreenSubject } from './incoming-call.contract.js';
import { SECURE_STORE_CONTRACT, type SecureStoreSubject } from './secure-store.contract.js';

const runner = { it, expect };
/**
 * Lets the promise callbacks already queued run before a case looks at the result.
 */
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

describe('the fake incoming-call screen', () => {
  runContract(runner, INCOMING_CALL_CONTRACT, (): CallScreenSubject => {
    const screen = new FakeIncomingCallScreen(new Journal());
    let clock = Date.now();
    // Replaces the fake's clock with one that only elapse moves, so expiry can be tested without
    // waiting.
    screen.now = () => clock;
    const body = (id: string): { id: string } => ({ id });
    return {
      screen,
      knowsCalls: false,
      // The event is raised directly with the call's id in its body.
      answer: (id) => screen.simulateEvent('accepted', body(id)),
      decline: (id) => screen.simulateEvent('declined', body(id)),
      ringOut: (id) => Promise.resolve(screen.simulateEvent('timedOut', body(id))),
      elapse: (ms) => void (clock += ms),
      settle,
    };
  });
});

describe('the fake secure store', () => {
  runContract(
    runner,
    SECURE_STORE_CONTRACT,
    (): SecureStoreSubject => ({ store: new FakeSecureStore(new Journal()) }),
  );
});

describe('the fake app links', () => {
  runContract(
    runner,
    APP_LINKS_CONTRACT,
    (): AppLinksFactory => (launchLink) => {
      const links = new FakeAppLinks(new Journal());
      // Set before the source is returned, so the case's first getInitialLink already sees it. An
      // empty string is passed on unchanged, and the fake itself has to treat it as no link.
      links.initialLink = launchLink;
      return { links, open: (link) => links.simulateLink(link) };
    },
  );
});

describe('the fake HTTP client', () => {
  runContract(runner, HTTP_CONTRACT, (): HttpSubject => {
    const http = new FakeHttp(new Journal());
    const origin = 'https://app.example.com';
    return {
      http,
      url: (path) => `${origin}${path}`,
      // The fake answers with a status alone: it has no server to send a body or a Location.
      answer: (status) => void (http.status = status),
      // Worked out afresh on each call from the fake's exchanges. One that was opened but never
      // sent is left out, since the contract counts only what would have reached a server.
      received: () =>
        http.exchanges
          .filter((exchange) => exchange.sent)
          .map((exchange) => {
            const url = new URL(exchange.url);
            return {
              method: exchange.method,
              target: `${url.pathname}${url.search}`,
              headers: exchange.headers,
              body: new Uint8Array(Buffer.concat(exchange.body)),
            };
          }),
    };
  });
});

describe('the fake push client', () => {
  runContract(
    runner,
    PUSH_CONTRACT,
    (): PushFactory => (arranged) => {
      const setup = pushSetup(arranged);
      const journal = new Journal();
      const push = new FakePushClient(journal);
      // Shares the journal with the push client, as the two are used together in one case.
      const calls = new FakeIncomingCallScreen(journal);
      push.available = setup.available;
      push.token = setup.token;
      push.permission = setup.permission;
      // The fake holds a whole message, so the bare data is wrapped here; null means that no
      // notification started the app.
      push.initialMessage = setup.initialMessage ? { data: setup.initialMessage } : null;
      return {
        push,
        calls,
        refreshToken: (token) => push.simulateTokenRefresh(token),
        foreground: (data) => push.simulateForegroundMessage(data),
        openedApp: (data) => push.simulateOpenedApp(data),
        // The fake keeps the handler; the test runs it as the device would.
        background: async (data) => {
          // With no handler registered nothing happens. The handler is given these same two fakes,
          // so the case can see on them what it did.
          await push.backgroundHandler?.({ data }, { push, calls });
        },
      };
    },
  );
});

describe('the fake web view', () => {
  runContract(runner, WEBVIEW_CONTRACT, (): WebViewSubject => {
    const origin = 'https://app.example.com';
    // The page address is never fetched. Its origin is also the one allowed origin for handlers,
    // which callFromPage relies on.
    const webView = new FakeWebView(new Journal(), {
      initialUrl: `${origin}/first`,
      userScripts: [],
      handlerOrigins: [origin],
      settings: webViewSettings(),
      // Nothing to keep here: the fake is its own controller and is returned as such below.
      onCreated: () => undefined,
      onLoadStop: () => Promise.resolve(),
      onPermissionRequest: () => Promise.resolve({ action: 'deny', resources: [] }),
      onGeolocationPrompt: (_controller, asker) =>
        Promise.resolve({ origin: asker, allow: false, retain: false }),
    });
    // The fake has no page to run scripts in, so evaluation is handed to this helper.
    webView.evaluate = runClassicScript;
    return {
      controller: webView,
      origin,
      url: (path) => `${origin}${path}`,
      // Calls the handler as a page of the allowed origin would. Both outcomes become plain
      // values, the same shape the desktop subject returns from its page.
      callFromPage: (name, args) =>
        webView.callHandler(name, args, origin).then(
          (result) => ({ ok: true, result }),
          (error: Error) => ({ ok: false, error: error.message }),
        ),
      showing: () => webView.url,
    };
  });
});
