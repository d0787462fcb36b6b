/*
 * Follows a session pair, a device and its token, between the page's local storage, the shell's
 * secure store and the push registrations sent to the server. The first two suites drive the demo
 * page in one host per suite, and in the first the order counts: the pair saved by its first test
 * is restored in the second and registered again in the third. The third suite holds a store or
 * HTTP operation open with deferreds and signs out meanwhile. The last two serve small pages of
 * their own to a host that already has a pair, to pin down when a restore reloads the page and
 * when it stops.
 */
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import type { Registration } from '../../../hosts/desktop/demo/server.js';
import { deferred } from '../../fakes/fake-base.js';
import { PageServer } from '../../support/browser.js';
import { E2E_TIMEOUT_MS, eventually, STEP_TIMEOUT_MS, launchedHostForSuite, TestHost } from './helpers.js';

/**
 * Written in lower case because shellHeaders lowers a name before it looks it up here.
 */
const SHELL_HEADERS = ['content-type', 'x-device', 'x-device-token'];

/**
 * Leaves out the headers that are not under test and keeps the rest in the order received, so a
 * comparison with toEqual checks their order as well.
 */
function shellHeaders(registration: Registration): (readonly [string, string])[] {
  return registration.headers.filter(([name]) => SHELL_HEADERS.includes(name.toLowerCase()));
}

function bodyText(registration: Registration): string {
  return Buffer.from(registration.body).toString('utf8');
}

describe('the session through the page', { timeout: E2E_TIMEOUT_MS }, () => {
  let t: TestHost;
  launchedHostForSuite((host) => (t = host));

  it('saveSession stores the pair and registers the push token with exactly the shell headers and body', async () => {
    const demo = t.demo;
    // A fresh phone has no pair, so the start registered nothing.
    expect(demo.registrations).toEqual([]);

    await t.page.fill('#sessionDevice', 'dev-42');
    // The quote and the backslash would break a script or a JSON text that puts the token in
    // unescaped.
    await t.page.fill('#sessionToken', "tok'secret\\1");
    await t.page.click('#saveSessionBtn');
    const [registration] = await demo.waitForRegistrations(1, STEP_TIMEOUT_MS);

    expect(registration?.method).toBe('POST');
    expect(registration?.url).toBe('/api/push/fcm/register');
    expect(shellHeaders(registration!)).toEqual([
      ['content-type', 'application/json'],
      ['x-device', 'dev-42'],
      ['x-device-token', "tok'secret\\1"],
    ]);
    // Compared as text and not parsed, so the order of the members and the escaping count too. The
    // token holds one backslash, which JSON writes as two.
    expect(bodyText(registration!)).toBe(
      '{"device":"dev-42","token":"tok\'secret\\\\1","fcmToken":"sim-push-token-0001"}',
    );
    expect(await t.host.device.secureStore.read('quillora_device')).toBe('dev-42');
    expect(await t.host.device.secureStore.read('quillora_token')).toBe("tok'secret\\1");
    expect((await t.record()).replies).toContainEqual({ label: 'saveSession', ok: true, reply: true });
    // Nothing the host records or shows carries the session or push token.
    const journal = JSON.stringify(t.events(0));
    // Looks for a piece of the token without the backslash: JSON.stringify doubles that character,
    // so a search for the whole token would miss it.
    expect(journal).not.toContain('secret');
    expect(journal).not.toContain('sim-push-token-0001');
  });

  it('a page that lost its local storage gets the pair back and is reloaded once with its device', async () => {
    // Taken before the clicks, so that settledLoad and nativeCalls look at this reload and not at
    // the launch.
    const since = t.mark();
    const loads = t.webView.loadStops;
    // This button empties the page's local storage and leaves the secure store alone, which is why
    // there is a pair to restore. The sign-out button used further down empties both.
    await t.page.click('#clearSessionBtn');
    expect(await t.evaluate("localStorage.getItem('quillora.token')")).toBe(null);
    await t.page.click('#reloadBtn');
    await t.settledLoad(since);

    expect(t.page.url()).toBe(`${t.baseUrl}?device=dev-42`);
    // The restore writes the token twice, under the plain key and under a key that ends in the
    // device.
    expect(
      await t.evaluate(
        "[localStorage.getItem('quillora.device'), localStorage.getItem('quillora.token'), localStorage.getItem('quillora.token.dev-42')]",
      ),
    ).toEqual(['dev-42', "tok'secret\\1", "tok'secret\\1"]);
    // The reload and the page the restore put in place; the second found the token and went on.
    expect(t.webView.loadStops).toBe(loads + 2);
    // One call over two loads: the page that was replaced never asked for the pending share, so a
    // share could not get lost with it.
    expect(t.nativeCalls(since, 'getPendingShare')).toHaveLength(1);
    // location.replace adds no history entry: back still leads out of the app from here.
    expect(await t.webView.canGoBack()).toBe(false);
  });

  it('a new push token is registered with the stored pair', async () => {
    const demo = t.demo;
    const count = demo.registrations.length;
    t.host.controls.token('fcm-token-2');
    const registrations = await demo.waitForRegistrations(count + 1, STEP_TIMEOUT_MS);
    // The list holds the earlier registrations as well, so with count of them before, the new one
    // is at index count.
    const registration = registrations[count]!;
    expect(shellHeaders(registration).map(([, value]) => value)).toEqual([
      'application/json',
      'dev-42',
      "tok'secret\\1",
    ]);
    expect(bodyText(registration)).toBe(
      '{"device":"dev-42","token":"tok\'secret\\\\1","fcmToken":"fcm-token-2"}',
    );
  });
});

describe('signing out', { timeout: E2E_TIMEOUT_MS }, () => {
  let t: TestHost;
  launchedHostForSuite((host) => (t = host));

  const pageSession = () =>
    t.evaluate("[localStorage.getItem('quillora.device'), localStorage.getItem('quillora.token')]");

  // The click does not tell when the save has been carried out, so this waits until the store
  // holds the device.
  async function signIn(device: string, token: string): Promise<void> {
    await t.page.fill('#sessionDevice', device);
    await t.page.fill('#sessionToken', token);
    await t.page.click('#saveSessionBtn');
    await eventually(async () =>
      expect(await t.host.device.secureStore.read('quillora_device')).toBe(device),
    );
  }

  // The mark is taken before the click; taken after it, a quick load could be over before the wait
  // starts.
  async function reload(): Promise<void> {
    const since = t.mark();
    await t.page.click('#reloadBtn');
    await t.settledLoad(since);
  }

  it('empties the store, and a reload restores nothing', async () => {
    await signIn('dev-1', 'tok-1');
    await t.page.click('#signOutBtn');
    await eventually(async () => expect(await pageSession()).toEqual([null, null]));
    expect(await t.host.device.secureStore.read('quillora_device')).toBeNull();
    expect(await t.host.device.secureStore.read('quillora_token')).toBeNull();
    const loads = t.webView.loadStops;
    await reload();
    // One load is the reload itself. A restore would have added a second, as in the suite above,
    // where the count rises by two.
    expect(t.webView.loadStops).toBe(loads + 1);
    expect(await pageSession()).toEqual([null, null]);
    expect(new URL(t.page.url()).searchParams.has('device')).toBe(false);
  });

  it('lets the user sign in again, and the new pair is the one restored', async () => {
    await signIn('dev-2', 'tok-2');
    // Only the page forgets the pair here, so the reload has to take it from the store. Had
    // sign-out left something behind that blocks a restore, the page would stay without a session.
    await t.page.click('#clearSessionBtn');
    await reload();
    expect(await pageSession()).toEqual(['dev-2', 'tok-2']);
    expect(new URL(t.page.url()).searchParams.get('device')).toBe('dev-2');
  });
});

describe('signing out against work in flight', { timeout: E2E_TIMEOUT_MS }, () => {
  let t: TestHost;
  launchedHostForSuite((host) => (t = host));

  const store = () => t.host.device.secureStore;
  const storedPair = async () => [
    await store().read('quillora_device'),
    await store().read('quillora_token'),
  ];
  const pageSession = () =>
    t.evaluate("[localStorage.getItem('quillora.device'), localStorage.getItem('quillora.token')]");
  const signOutReplies = async () => (await t.record()).replies.filter((r) => r.label === 'clearSession');
  /** Presses sign out; the promise it gives settles once the page has the shell's answer. */
  async function signOut(): Promise<() => Promise<void>> {
    // The record keeps the replies of earlier tests too, so the answers are compared from this
    // position on, and exactly one is expected.
    const before = (await signOutReplies()).length;
    await t.page.click('#signOutBtn');
    // Given back as a function because an async function that returned the promise itself would
    // wait for it too. This way a test can press the button, release what it holds and only then
    // wait for the answer.
    return () =>
      eventually(async () => {
        const replies = await signOutReplies();
        expect(replies.slice(before)).toEqual([{ label: 'clearSession', ok: true, reply: true }]);
      });
  }
  const sentFor = (device: string) =>
    t.demo.registrations.filter((r) =>
      r.headers.some(([name, value]) => name === 'x-device' && value === device),
    );

  /** Replaces one operation of a host object until the test is over. */
  function patch<T extends object, K extends keyof T>(target: T, name: K, replacement: T[K]): void {
    const original = target[name];
    target[name] = replacement;
    // The host serves the whole suite, so a replacement left in place would hold up the tests that
    // follow.
    onTestFinished(() => {
      target[name] = original;
    });
  }

  // Returns right after the click, unlike signIn of the suite above: the tests here step in while
  // the save is still running.
  async function signIn(device: string, token: string): Promise<void> {
    await t.page.fill('#sessionDevice', device);
    await t.page.fill('#sessionToken', token);
    await t.page.click('#saveSessionBtn');
  }

  it('leaves signed out a page whose restore had read the pair before it', async () => {
    await signIn('dev-1', 'tok-1');
    await eventually(async () => expect(await storedPair()).toEqual(['dev-1', 'tok-1']));
    await t.page.click('#clearSessionBtn');
    // Taken and bound before the patch. Looked up later, it would be the replacement calling
    // itself.
    const read = store().read.bind(store());
    const hasRead = deferred();
    const release = deferred();
    // Reads first and waits afterwards, so the restore ends up holding the token from before the
    // sign-out. Reads of other keys pass straight through.
    patch(store(), 'read', async (key: string) => {
      const value = await read(key);
      if (key === 'quillora_token') {
        hasRead.resolve();
        await release.promise;
      }
      return value;
    });
    const since = t.mark();
    const loads = t.webView.loadStops;
    await t.page.click('#reloadBtn');
    // From here the restore has tok-1 in hand. The sign-out runs to its answer and empties the
    // store before release lets the restore go on with its outdated pair.
    await hasRead.promise;
    await (
      await signOut()
    )();
    release.resolve();
    await t.settledLoad(since);
    expect(await storedPair()).toEqual([null, null]);
    expect(await pageSession()).toEqual([null, null]);
    expect(new URL(t.page.url()).searchParams.has('device')).toBe(false);
    // The reload alone. A restore that still used the old pair would have loaded the page a second
    // time.
    expect(t.webView.loadStops).toBe(loads + 1);
  });

  it('keeps no pair of a save whose writes were under way, and registers nothing for it', async () => {
    const write = store().write.bind(store());
    const writing = deferred();
    const release = deferred();
    patch(store(), 'write', async (key: string, value: string) => {
      // Holds just the token's write of this save, before the value reaches the store.
      if (key === 'quillora_token' && value === 'tok-2') {
        writing.resolve();
        await release.promise;
      }
      return write(key, value);
    });
    const since = t.mark();
    await signIn('dev-2', 'tok-2');
    await writing.promise;
    // Only pressed at this point. The answer is awaited after the release, so the test does not
    // need the sign-out to finish while the write is held.
    const signedOut = await signOut();
    release.resolve();
    await signedOut();
    expect(await storedPair()).toEqual([null, null]);
    // The save's registration, had it gone on, would have asked for the token and sent at once.
    await eventually(() => expect(t.events(since, 'push', 'get-token')).not.toEqual([]));
    // That nothing is sent cannot be waited for, so a registration gets half a second in which it
    // would have arrived.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(sentFor('dev-2')).toEqual([]);
  });

  it('sends nothing for a registration that was opening its request', async () => {
    const http = t.host.device.http;
    const create = http.createClient.bind(http);
    const opening = deferred();
    const release = deferred();
    // Wraps the real client: the request is really opened, but the caller gets it only after the
    // release, so the sign-out falls between opening and sending.
    patch(http, 'createClient', () => {
      const client = create();
      return {
        openRequest: async (method: string, url: string) => {
          const request = await client.openRequest(method, url);
          opening.resolve();
          await release.promise;
          return request;
        },
        // Passed on to the real client, whose closing is the journal event the test waits for.
        close: (options: { readonly force: boolean }) => client.close(options),
      };
    });
    const since = t.mark();
    await signIn('dev-3', 'tok-3');
    await opening.promise;
    await (
      await signOut()
    )();
    release.resolve();
    // The closed client marks the end of the registration attempt, so the check for sent requests
    // needs no fixed pause as in the test above.
    await eventually(() => expect(t.events(since, 'http', 'close-client')).toHaveLength(1));
    expect(sentFor('dev-3')).toEqual([]);
    expect(await storedPair()).toEqual([null, null]);
  });
});

/**
 * A host on the pages of a server of its own, with the pair dev-1/tok-1 already stored:
 * created before the tests of a describe block, closed after them; keep hands it to the block.
 */
function storedPairHostForSuite(
  server: PageServer,
  pages: Readonly<Record<string, string>>,
  keep: (host: TestHost) => void,
): void {
  let host: TestHost | undefined;
  beforeAll(async () => {
    // The pages are in place before the server starts, and the pair is stored before a test
    // launches the app, so the very first load already has something to restore.
    for (const [path, page] of Object.entries(pages)) server.pages.set(path, page);
    await server.start();
    host = await TestHost.create({ baseUrl: `${server.origin}/` });
    keep(host);
    await host.host.device.secureStore.write('quillora_device', 'dev-1');
    await host.host.device.secureStore.write('quillora_token', 'tok-1');
  }, E2E_TIMEOUT_MS);
  // The host is undefined when the setup failed before creating it; the server is stopped either
  // way.
  afterAll(async () => {
    await host?.close();
    await server.stop();
  });
}

describe('a restore whose script stopped before its reload', { timeout: E2E_TIMEOUT_MS }, () => {
  const server = new PageServer();
  let t: TestHost;

  // The landing page's local storage refuses writes; the page after it is an ordinary one.
  storedPairHostForSuite(
    server,
    {
      '/': '<!doctype html><meta charset=utf-8><script>Storage.prototype.setItem = function () { throw new Error("quota"); };</script><p>landing</p>',
      '/chat': '<!doctype html><meta charset=utf-8><p>chat</p>',
    },
    (host) => (t = host),
  );

  it('leaves no guard behind: the next page of the web app that lacks the token is restored', async () => {
    await t.host.launchApp();
    // Waits until the stop has been handled and not merely counted, so the failed restore is over
    // before the next page is loaded.
    await eventually(() => expect(t.webView.loadStopsHandled).toBe(1));
    expect(t.page.url()).toBe(`${server.origin}/`);
    const since = t.mark();
    await t.webView.loadUrl(`${server.origin}/chat`);
    await t.settledLoad(since);
    // The landing page's setItem was replaced in that document alone, so the restore can write
    // here and reload the page with the device in its address.
    expect(t.page.url()).toBe(`${server.origin}/chat?device=dev-1`);
    expect(await t.evaluate("localStorage.getItem('quillora.token')")).toBe('tok-1');
    // The landing page, /chat without a token, and /chat?device=dev-1 put in place by the restore.
    expect(t.webView.loadStops).toBe(3);
  });
});

describe('a page that drops its token at every load', { timeout: E2E_TIMEOUT_MS }, () => {
  const server = new PageServer();
  let t: TestHost;

  storedPairHostForSuite(
    server,
    {
      '/': "<!doctype html><meta charset=utf-8><script>localStorage.removeItem('quillora.token');</script><p>app</p>",
    },
    (host) => (t = host),
  );

  it('is reloaded once with the restored pair, not without end', async () => {
    const since = t.mark();
    await t.host.launchApp();
    await t.settledLoad(since);
    // A loop never gets as far as the pending items: the page that got them is the last.
    expect(t.page.url()).toBe(`${server.origin}/?device=dev-1`);
    // The restored page drops its token again, so both loads end without one: first /, then
    // /?device=dev-1. If the missing token alone decided, the second would be reloaded as well.
    expect(t.webView.loadStops).toBe(2);
    expect(t.nativeCalls(since, 'getPendingShare')).toHaveLength(1);
  });
});
