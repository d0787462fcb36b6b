/*
 * Runs the shared contract suites against the Android adapters. Each describe block gives
 * runContract a factory that puts an adapter on top of an in-memory module and returns the handles
 * through which the contract drives it. Commands go in through the adapter, native events come up
 * through the fake, and results are read from the adapter's answers or from what the fake
 * recorded. Modules, timers, clocks and recorded requests are created inside the factories, so two
 * subjects share no state.
 */
import { describe, expect, it } from 'vitest';
import { APP_LINKS_CONTRACT, type AppLinksFactory } from '../../../test/contracts/app-links.contract';
import { runContract } from '../../../test/contracts/contract';
import { HTTP_CONTRACT, type HttpSubject, type ReceivedRequest } from '../../../test/contracts/http.contract';
import {
  INCOMING_CALL_CONTRACT,
  type CallScreenSubject,
} from '../../../test/contracts/incoming-call.contract';
import { PUSH_CONTRACT, pushSetup, type PushFactory } from '../../../test/contracts/push.contract';
import { runClassicScript } from '../../../test/contracts/script-page';
import { SECURE_STORE_CONTRACT } from '../../../test/contracts/secure-store.contract';
import { WEBVIEW_CONTRACT, type PageOutcome } from '../../../test/contracts/webview.contract';
import type { WebController } from '../../../src/platform/webview';
import { webViewSettings } from '../../../src/shell/settings';
import { FakeIncomingCallScreen } from '../../../test/fakes/incoming-call';
import { Journal } from '../../../test/fakes/fake-base';
import { LinkingAppLinks, type LinkingApi } from '../src/adapters/app-links';
import { AndroidHttp, type HttpModule } from '../src/adapters/http';
import { FirebasePushClient } from '../src/adapters/push';
import { AndroidIncomingCallScreen } from '../src/adapters/incoming-call';
import { KeychainSecureStore } from '../src/adapters/secure-store';
import { AndroidWebViewSession } from '../src/adapters/webview';
import { FakeCallsModule, ManualTimers } from './fake-calls';
import { FakeFirebase, FakeKeychain } from './fake-libraries';
import { Emitter, FakeWebViewModule, settle } from './fake-modules';

// The port contracts against the Android adapters, with the native modules and libraries
// replaced at their boundary.

const runner = { it, expect };

describe('the Android call screen', () => {
  runContract(runner, INCOMING_CALL_CONTRACT, (): CallScreenSubject => {
    const module = new FakeCallsModule();
    const timers = new ManualTimers();
    // Starts at the real time and moves only through elapse, so the contract can let time pass for
    // the adapter without waiting.
    let clock = Date.now();
    const screen = new AndroidIncomingCallScreen(
      module,
      { show: () => Promise.resolve() },
      timers,
      () => clock,
    );
    // The native side reports only presses on a notification that is up.
    const press = (action: 'accept' | 'decline', id: string): void => {
      // FakeCallsModule.press emits for any id, so the check has to be made here. The first press
      // takes the id out of ringing, and a second press on the same call then does nothing.
      if (module.ringing.has(id)) module.press(action, id);
    };
    return {
      screen,
      knowsCalls: true,
      answer: (id) => press('accept', id),
      decline: (id) => press('decline', id),
      ringOut: async () => {
        // The timeout goes on through promises once the timers have fired, because the module's
        // end answers with one. Events may be looked at only after settle.
        timers.fireAll();
        await settle();
      },
      // Moves the clock alone; pending timers stay pending until ringOut fires them.
      elapse: (ms) => void (clock += ms),
      settle,
    };
  });
});

describe('the Android secure store', () => {
  // Each subject gets an empty keychain of its own, so nothing stored through one subject can be
  // read through another.
  runContract(runner, SECURE_STORE_CONTRACT, () => ({
    store: new KeychainSecureStore(new FakeKeychain(), 'aes-gcm-no-auth' as const),
  }));
});

describe('the Android app links', () => {
  runContract(
    runner,
    APP_LINKS_CONTRACT,
    (): AppLinksFactory => (launchLink) => {
      // A link can arrive in two ways: launchLink is what getInitialURL answers at start-up, and
      // open emits to the listeners of the running app.
      const urls = new Emitter<{ url: string }>();
      const linking: LinkingApi = {
        getInitialURL: () => Promise.resolve(launchLink),
        // The event type is ignored because this object has a single stream.
        addEventListener: (_type, handler) => urls.subscribe(handler),
      };
      return { links: new LinkingAppLinks(linking), open: (url) => urls.emit({ url }) };
    },
  );
});

/**
 * The HTTP module as a server: what send receives is what OkHttp puts on the wire, and it
 * never follows a redirect. Exchanges of a closed client are refused, as the module does.
 */
function moduleServer(): HttpSubject {
  // This state is shared by the module and the handles returned below: answer changes what later
  // sends get, and received shows the requests in the order they were sent.
  const received: ReceivedRequest[] = [];
  const closed = new Set<number>();
  let status = 200;
  let exchanges = 0;
  const module: HttpModule = {
    send(clientId, method, url, headersJson, bodyBase64) {
      // The refusal comes before the request is recorded, so a send on a closed client leaves no
      // entry in received.
      if (closed.has(clientId)) return Promise.reject(new Error('client closed'));
      const parsed = new URL(url);
      received.push({
        method,
        target: `${parsed.pathname}${parsed.search}`,
        headers: JSON.parse(headersJson) as [string, string][],
        body: new Uint8Array(Buffer.from(bodyBase64, 'base64')),
      });
      // Exchange ids count up from 1. The status is read at the moment of the send, so a later
      // answer call does not change a response already given.
      return Promise.resolve({ exchangeId: ++exchanges, status });
    },
    drain: () => Promise.resolve(),
    closeClient: (clientId) => void closed.add(clientId),
  };
  return {
    http: new AndroidHttp(module),
    // The path has to begin with a slash, as it is joined directly to the host.
    url: (path) => `https://app.example.com${path}`,
    answer: (next) => void (status = next),
    received: () => received,
  };
}

describe('the Android HTTP client', () => {
  runContract(runner, HTTP_CONTRACT, moduleServer);
});

describe('the Android push client', () => {
  runContract(
    runner,
    PUSH_CONTRACT,
    (): PushFactory =>
      (given = {}) => {
        const setup = pushSetup(given);
        const library = new FakeFirebase();
        // Makes getApp throw, which is how an unavailable library shows itself to the adapter.
        library.appMissing = !setup.available;
        // The library has an empty token where there is none yet.
        library.token = setup.token ?? '';
        library.initial = setup.initialMessage ? { data: setup.initialMessage } : null;
        const push = new FirebasePushClient(library, {
          apiLevel: 34,
          // The wanted permission is fed in here, while library.status keeps its default. Every
          // state other than 'authorized' becomes 'denied'.
          requestPostNotifications: () =>
            Promise.resolve(setup.permission === 'authorized' ? 'granted' : 'denied'),
        });
        const calls = new FakeIncomingCallScreen(new Journal());
        push.setCallScreen(calls);
        return {
          push,
          calls,
          // The three emitting handles reach only listeners already registered on the stream; a
          // value sent earlier is lost, not queued.
          refreshToken: (token) => library.emit('token', token),
          foreground: (data) => library.emit('message', { data }),
          openedApp: (data) => library.emit('opened', { data }),
          background: async (data) => {
            // Awaited so that the contract can wait for the handler's work to finish. With no
            // handler registered it does nothing.
            await library.backgroundHandler?.({ data });
          },
        };
      },
  );
});

describe('the Android web view', () => {
  runContract(
    runner,
    WEBVIEW_CONTRACT,
    async () => {
      const origin = 'https://app.example.com';
      const module = new FakeWebViewModule();
      // The system web view hands evaluateJavascript's answer over as JSON text, null for none.
      module.evaluateAnswer = (script) => Promise.resolve(JSON.stringify(runClassicScript(script)) ?? 'null');
      let controller: WebController | null = null;
      const session = new AndroidWebViewSession(module, {
        initialUrl: `${origin}/first`,
        userScripts: [],
        handlerOrigins: [origin],
        settings: webViewSettings(),
        onCreated: (created) => void (controller = created),
        onLoadStop: () => Promise.resolve(),
        onPermissionRequest: () => Promise.resolve({ action: 'deny', resources: [] }),
        onGeolocationPrompt: (_controller, asker) =>
          Promise.resolve({ origin: asker, allow: false, retain: false }),
      });
      await session.create(1);
      // onCreated has to run before create resolves. Stopping here gives a clear message instead
      // of a null error inside some contract case.
      if (controller === null) throw new Error('the web view was not created');
      let nextId = 1;
      return {
        controller,
        origin,
        url: (path: string) => `${origin}${path}`,
        // A page of the web app posts the call as the page layer does, and reads the reply.
        callFromPage: async (name: string, args: readonly unknown[]): Promise<PageOutcome> => {
          // post returns the reply id at once, while the handler may answer through promises.
          // Without the settle that follows, the lookup could come before the reply.
          const replyId = module.post({ id: nextId++, name, args }, { origin });
          await settle();
          const reply = module.reply(replyId) as PageOutcome | undefined;
          if (reply === undefined) throw new Error('the page got no reply');
          // Copies only the field that belongs to the outcome, so other fields of the reply do not
          // reach the contract's comparison.
          return reply.ok ? { ok: true, result: reply.result } : { ok: false, error: reply.error };
        },
        // loadUrl appends to history and goBack removes the last entry, so the last one is the
        // current page. Before a load it is the empty string.
        showing: () => module.history.at(-1) ?? '',
        session,
      };
    },
    { after: (subject) => subject.session.dispose() },
  );
});
