import { describe, expect, it } from 'vitest';
import { buildProbeScript } from '../../src/session/restore.js';
import { flush } from '../fakes/fake-base.js';
import { startShell } from '../fakes/platform.js';
import type { FakeWebView } from '../fakes/webview.js';

const ORIGIN = 'https://app.example.com';
const PAGE = `${ORIGIN}/inicio`;
const PROBE = buildProbeScript(ORIGIN);

/** A shell whose page keeps its local storage in a map, as the probe and restore scripts see it. */
async function signedIn() {
  const shell = await startShell();
  const { platform } = shell;
  const web = platform.ui.webView as FakeWebView;
  const storage = new Map<string, string>();
  web.evaluate = (source) => {
    if (source === PROBE) return storage.get('quillora.token') ?? '';
    if (source.includes("localStorage.setItem('quillora.token'")) storage.set('quillora.token', 'restored');
    return null;
  };
  await web.callHandler('saveSession', ['dev-1', 'tok-1'], ORIGIN);
  await flush();
  platform.journal.clear();
  const restores = () => platform.journal.calls('web.evaluate').filter(([s]) => s !== PROBE).length;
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
    expect(restores()).toBe(0);
  });

  it('fails the page call when the store cannot remove a key', async () => {
    const { platform, web } = await signedIn();
    platform.secureStore.failNext('delete');
    await expect(web.callHandler('clearSession', [], ORIGIN)).rejects.toThrow(
      'clearSession: the session pair could not be removed',
    );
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

describe('the restore', () => {
  it('reloads a page that drops its token at every load once per navigation, never without end', async () => {
    const { web, storage, restores } = await signedIn();
    const loadDroppingToken = async (url: string) => {
      storage.delete('quillora.token');
      await web.simulateLoadStop(url);
    };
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
