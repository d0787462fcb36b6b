/*
 * Checks that clearSession removes the stored pair and also overrules a save, restore or
 * registration that was already running when it came. The usual starting point is a signed-in
 * shell with a simulated page storage; a test then holds one store, push, HTTP or script
 * operation, signs out, releases the hold and looks at what was written or sent. Store changes run
 * one after another in call order, while registrations and restores that began before a sign-out
 * are abandoned. The last test covers how often a restore may reload a page.
 */
import { describe, expect, it } from 'vitest';
import { buildProbeScript } from '../../src/session/restore.js';
import { deferred, flush, type Deferred } from '../fakes/fake-base.js';
import { startShell, type FakePlatform } from '../fakes/platform.js';
import type { FakeWebView } from '../fakes/webview.js';

const ORIGIN = 'https://app.example.com';

const save = async (web: FakeWebView, device: string, token: string): Promise<void> => {
  await web.callHandler('saveSession', [device, token], ORIGIN);
};

const refresh = async (platform: FakePlatform): Promise<void> => {
  platform.push.simulateTokenRefresh('fcm-token-2');
  await flush();
};
const PAGE = `${ORIGIN}/inicio`;
const PROBE = buildProbeScript(ORIGIN);
/**
 * Both the page simulation and the restores counter recognise a restore by this text, so it must
 * stay in step with the script, down to the quotes.
 */
const RESTORE_WRITE = "localStorage.setItem('quillora.token'";

/** A shell whose page keeps its local storage in a map, as the probe and restore scripts see it. */
async function signedIn() {
  const shell = await startShell();
  const { platform } = shell;
  const web = platform.ui.webView as FakeWebView;
  const storage = new Map<string, string>();
  web.evaluate = (source) => {
    if (source === PROBE) return storage.get('quillora.token') ?? '';
    if (source.includes(RESTORE_WRITE)) storage.set('quillora.token', 'restored');
    return null;
  };
  await web.callHandler('saveSession', ['dev-1', 'tok-1'], ORIGIN);
  // The save starts a registration that outlives its answer. Flushing lets it finish before the
  // journal and the exchanges are emptied, so tests see only what happens after sign-in.
  await flush();
  platform.journal.clear();
  platform.http.exchanges.length = 0;
  const restores = () =>
    platform.journal.calls('web.evaluate').filter(([s]) => String(s).includes(RESTORE_WRITE)).length;
  return { ...shell, web, storage, restores };
}

describe('signing out', () => {
  it('removes both keys, answers true once they are gone, and no later load writes the pair back', async () => {
    const { platform, web, restores } = await signedIn();
    const gate = platform.secureStore.holdNext('delete');
    let answer: unknown;
    const call = web.callHandler('clearSession', [], ORIGIN).then((a) => (answer = a));
    await flush();
    expect(answer).toBeUndefined();
    gate.resolve();
    await call;
    expect(answer).toBe(true);
    expect(platform.journal.calls('store.delete')).toEqual([['quillora_device'], ['quillora_token']]);
    expect([...platform.secureStore.values]).toEqual([]);

    await web.simulateLoadStop(PAGE);
    // The page storage holds no token here, so a pair left in the store would have been restored
    // and counted.
    expect(restores()).toBe(0);
  });

  it('fails the page call when the store cannot remove a key', async () => {
    const { platform, web } = await signedIn();
    platform.secureStore.failNext('delete');
    await expect(web.callHandler('clearSession', [], ORIGIN)).rejects.toThrow(
      'clearSession: the session pair could not be removed',
    );
    // The device delete comes first and fails, so the token delete is not attempted and tok-1 is
    // still there.
    expect(platform.secureStore.values.get('quillora_token')).toBe('tok-1');
  });

  it('leaves saveSession with empty values as it was: nothing stored, nothing removed', async () => {
    const { platform, web } = await signedIn();
    await expect(web.callHandler('saveSession', ['', ''], ORIGIN)).resolves.toBe(true);
    expect(platform.journal.ops('store.')).toEqual([]);
    expect(platform.secureStore.values.size).toBe(2);
  });

  it('lets the user sign in again afterwards, and the new pair is restored', async () => {
    const { platform, web, storage, restores } = await signedIn();
    await web.callHandler('clearSession', [], ORIGIN);
    await web.callHandler('saveSession', ['dev-2', 'tok-2'], ORIGIN);
    await flush();
    expect(platform.secureStore.values.get('quillora_device')).toBe('dev-2');
    storage.clear();
    await web.simulateLoadStop(PAGE);
    expect(restores()).toBe(1);
    expect(platform.journal.calls('web.evaluate').at(-1)?.[0]).toContain("'dev-2'");
  });
});

describe('signing out against work in flight', () => {
  const signOut = (web: FakeWebView) => web.callHandler('clearSession', [], ORIGIN);

  it('answers only once the second key is gone', async () => {
    const { platform, web } = await signedIn();
    const store = platform.secureStore;
    const secondDelete = deferred();
    const remove = store.delete.bind(store);
    // holdNext would stop the first delete; gating by key lets the device go and stops only the
    // token.
    store.delete = async (key) => {
      if (key === 'quillora_token') await secondDelete.promise;
      return remove(key);
    };
    let answered = false;
    const call = signOut(web).then(() => (answered = true));
    await flush();
    expect(store.values.has('quillora_device')).toBe(false);
    expect(answered).toBe(false);
    secondDelete.resolve();
    await call;
    expect([...store.values]).toEqual([]);
  });

  it.each<[string, (shell: Awaited<ReturnType<typeof signedIn>>) => Deferred<void>]>([
    [
      'reading the store',
      ({ platform }) => {
        // The restore has read the pair before the sign-out removes it.
        const store = platform.secureStore;
        const read = store.read.bind(store);
        const gate = deferred();
        store.read = async (key) => {
          // The value must be read before the wait. Waiting first would read after the deletes and
          // find nothing, and the restore would stop for that reason instead of because of the
          // sign-out.
          const value = await read(key);
          if (key === 'quillora_token') await gate.promise;
          return value;
        };
        return gate;
      },
    ],
    ['probing the page', ({ web }) => web.holdNext('evaluate')],
  ])('leaves the page alone when it comes while a restore is %s', async (_what, hold) => {
    const shell = await signedIn();
    const { web, platform, restores } = shell;
    const gate = hold(shell);
    const load = web.simulateLoadStop(PAGE);
    await flush();
    // The sign-out completes while the restore is still held, so it does not wait for it; the
    // restore itself has to notice on resuming that it has been overtaken.
    await signOut(web);
    gate.resolve();
    await load;
    expect(restores()).toBe(0);
    expect([...platform.secureStore.values]).toEqual([]);
  });

  // Where each trigger's registration waits when the sign-out comes.
  it.each<[string, (p: FakePlatform, web: FakeWebView) => Promise<void>, 'getToken' | 'openRequest']>([
    ['a save, asking for the push token', (_p, web) => save(web, 'dev-2', 'tok-2'), 'getToken'],
    ['a save, opening its request', (_p, web) => save(web, 'dev-2', 'tok-2'), 'openRequest'],
    ['a new push token, opening its request', (p) => refresh(p), 'openRequest'],
  ])('sends nothing for a registration that began before it: %s', async (_what, trigger, held) => {
    const { platform, web } = await signedIn();
    const gate = (held === 'getToken' ? platform.push : platform.http).holdNext(held);
    // Awaiting the trigger does not deadlock: a save answers without waiting for its registration,
    // which is where the hold sits.
    await trigger(platform, web);
    await flush();
    await signOut(web);
    gate.resolve();
    await flush();
    expect(platform.http.exchanges.filter((e) => e.sent)).toEqual([]);
    // An abandoned registration must still close its client. Comparing the two counts works
    // whether or not a client had been created when the hold took effect.
    expect(platform.journal.ops('http.createClient').length).toBe(
      platform.journal.ops('http.closeClient').length,
    );
  });

  it('sends nothing for the start-up registration that began before it', async () => {
    let gate = deferred();
    const { platform } = await startShell((p) => {
      // The pair is in the store before start-up, so the bootstrap itself begins the registration
      // that the hold catches opening its request.
      p.secureStore.values.set('quillora_device', 'dev-1').set('quillora_token', 'tok-1');
      gate = p.http.holdNext('openRequest');
    });
    await signOut(platform.ui.webView as FakeWebView);
    gate.resolve();
    await flush();
    expect(platform.http.exchanges.filter((e) => e.sent)).toEqual([]);
  });

  it('registers a save made after it as usual', async () => {
    const { platform, web } = await signedIn();
    await signOut(web);
    await save(web, 'dev-2', 'tok-2');
    await flush();
    expect(JSON.parse(platform.http.bodyText())).toEqual({
      device: 'dev-2',
      token: 'tok-2',
      fcmToken: 'fcm-token-1',
    });
  });

  it('removes the pair of a save whose writes were under way, after they finish, and answers then', async () => {
    const { platform, web } = await signedIn();
    const store = platform.secureStore;
    const tokenWrite = deferred();
    const write = store.write.bind(store);
    store.write = async (key, value) => {
      // At this point the device is already written and the token is not. A sign-out that did not
      // queue behind the save would delete first, and the late token write would then leave tok-2
      // in the store.
      if (key === 'quillora_token') await tokenWrite.promise;
      return write(key, value);
    };
    const saving = save(web, 'dev-2', 'tok-2');
    await flush();
    let signedOut = false;
    const out = signOut(web).then(() => (signedOut = true));
    await flush();
    expect(signedOut).toBe(false);
    tokenWrite.resolve();
    await Promise.all([saving, out]);
    await flush();
    expect([...store.values]).toEqual([]);
    expect(platform.journal.ops('store.').slice(-2)).toEqual(['store.delete', 'store.delete']);
    expect(platform.http.exchanges).toEqual([]);
  });

  it('keeps the pair of a save made while its deletes are under way, written after them', async () => {
    const { platform, web } = await signedIn();
    const gate = platform.secureStore.holdNext('delete');
    const out = signOut(web);
    await flush();
    const saving = save(web, 'dev-2', 'tok-2');
    await flush();
    // A single entry shows that both the second delete and the save's writes wait behind the held
    // one. After the release come the other delete and then the two writes, so dev-2 and tok-2
    // survive.
    expect(platform.journal.ops('store.')).toEqual(['store.delete']);
    gate.resolve();
    await Promise.all([out, saving]);
    await flush();
    expect([...platform.secureStore.values]).toEqual([
      ['quillora_device', 'dev-2'],
      ['quillora_token', 'tok-2'],
    ]);
    expect(platform.http.exchanges.filter((e) => e.sent)).toHaveLength(1);
  });

  it('writes nothing for a save that a second sign-out overtook while it waited', async () => {
    const { platform, web } = await signedIn();
    const gate = platform.secureStore.holdNext('delete');
    const first = signOut(web);
    await flush();
    const saving = save(web, 'dev-2', 'tok-2');
    // The second sign-out is requested before the save gets its turn, so the save skips both its
    // writes and its registration, yet its call still resolves.
    const second = signOut(web);
    gate.resolve();
    await Promise.all([first, saving, second]);
    await flush();
    expect(platform.journal.ops('store.write')).toEqual([]);
    expect([...platform.secureStore.values]).toEqual([]);
    expect(platform.http.exchanges).toEqual([]);
  });
});

describe('the restore', () => {
  it('reloads a page that drops its token at every load once per navigation, never without end', async () => {
    const { web, storage, restores } = await signedIn();
    const loadDroppingToken = async (url: string) => {
      // Removing the token before each load undoes what the restore wrote, so the probe finds none
      // every time.
      storage.delete('quillora.token');
      await web.simulateLoadStop(url);
    };
    // The count runs load by load: the plain address is restored (1); the first load with
    // ?device=dev-1 is skipped (1); the same address again counts as a new navigation (2); the
    // next load is taken for its reload (2). Restores thus alternate with skipped loads instead of
    // following each other.
    await loadDroppingToken(PAGE);
    expect(restores()).toBe(1);
    // The reload the restore caused: not restored again.
    await loadDroppingToken(`${PAGE}?device=dev-1`);
    await loadDroppingToken(`${PAGE}?device=dev-1`);
    expect(restores()).toBe(2);
    await loadDroppingToken(`${PAGE}?device=dev-1`);
    expect(restores()).toBe(2);
  });
});
