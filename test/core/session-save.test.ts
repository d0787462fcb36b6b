/*
 * Drives the saveSession page handler through the fake web view and checks what reaches the secure
 * store, the HTTP fake and the page. A shell is started, given an old pair, and called with the
 * page's origin; the journal and the store's map then show the outcome. The answer covers only the
 * two store writes. The registration runs on after it, so tests flush before looking at its
 * traces, and holding or failing a single fake operation pins the order of the steps.
 */
import { describe, expect, it } from 'vitest';
import type { Json } from '../../src/common/json.js';
import { flush } from '../fakes/fake-base.js';
import { startShell } from '../fakes/platform.js';
import type { FakeWebView } from '../fakes/webview.js';
import { REGISTRATION_OPS } from '../fakes/http.js';

const ORIGIN = 'https://app.example.com';
/**
 * A distinct old pair makes an unwanted write or delete visible: after a refused save the map must
 * still equal these two entries, in this order.
 */
const PREVIOUS: [string, string][] = [
  ['quillora_device', 'old-dev'],
  ['quillora_token', 'old-tok'],
];

async function saving() {
  const shell = await startShell();
  const { platform } = shell;
  // The pair goes in after start-up, directly into the map, because a pair present earlier would
  // set off a start-up registration and mix its requests with those of the save.
  for (const [key, value] of PREVIOUS) platform.secureStore.values.set(key, value);
  platform.journal.clear();
  const web = platform.ui.webView as FakeWebView;
  const save = (...args: Json[]) => web.callHandler('saveSession', args, ORIGIN);
  return { ...shell, web, save };
}

describe('saving a session', () => {
  // Both values are trimmed before the check, so '   demo7' counts as starting with 'demo'.
  // Refusal is silent: the page gets true just as for a stored pair.
  it.each<[string, Json[]]>([
    ['no arguments', []],
    ['one argument', ['dev-1']],
    ['an empty device', ['', 'tok']],
    ['an empty token', ['dev-1', '']],
    ['a white-space device', [' \t\u00a0\u3000', 'tok']],
    ['a white-space token', ['dev-1', '\n\u2028\ufeff']],
    ['the demo device', ['demo', 'tok']],
    ['a demo device', ['demo-42', 'tok']],
    ['a demo device after white space', ['   demo7', 'tok']],
  ])('with %s stores nothing, registers nothing and answers true', async (_what, args) => {
    const { platform, save } = await saving();
    await expect(save(...args)).resolves.toBe(true);
    await flush();
    expect([...platform.secureStore.values]).toEqual(PREVIOUS);
    expect(platform.journal.ops().filter((op) => !op.startsWith('ui.'))).toEqual([]);
  });

  // The demo check is case-sensitive and looks only at the start, so 'Demo1' and 'my-demo' are
  // stored. Trimming must also take U+0085, which JavaScript's trim() leaves in place. Non-string
  // arguments become text: null and 5 end up as 'null' and '5'.
  it.each<[Json[], string, string]>([
    [['dev-1', 'tok-1'], 'dev-1', 'tok-1'],
    [['  dev-1 \u0085', '\u2003tok-1\t'], 'dev-1', 'tok-1'],
    [['Demo1', 'tok'], 'Demo1', 'tok'],
    [['DEMO', 'tok'], 'DEMO', 'tok'],
    [['my-demo', 'tok'], 'my-demo', 'tok'],
    [[null, 5], 'null', '5'],
    [['d', 't', 'ignored'], 'd', 't'],
  ])('%j stores device then token, then starts a registration with them', async (args, device, token) => {
    const { platform, save } = await saving();
    await expect(save(...args)).resolves.toBe(true);
    await flush();
    expect(platform.journal.ops().filter((op) => !op.startsWith('ui.'))).toEqual([
      'store.write',
      'store.write',
      ...REGISTRATION_OPS,
    ]);
    expect(platform.journal.calls('store.write')).toEqual([
      ['quillora_device', device],
      ['quillora_token', token],
    ]);
    expect(JSON.parse(platform.http.bodyText())).toEqual({ device, token, fcmToken: 'fcm-token-1' });
  });

  it('answers true without waiting for the registration', async () => {
    const { platform, save } = await saving();
    const gate = platform.http.holdNext('send');
    await expect(save('dev-1', 'tok-1')).resolves.toBe(true);
    expect(platform.http.exchanges[0]?.sent).toBe(false);
    gate.resolve();
    await flush();
    expect(platform.http.exchanges[0]?.sent).toBe(true);
  });

  it('answers true when the registration fails', async () => {
    const { platform, save } = await saving();
    platform.push.failNext('getToken');
    await expect(save('dev-1', 'tok-1')).resolves.toBe(true);
    await flush();
    expect(platform.http.exchanges).toEqual([]);
  });

  it('waits for both writes before answering', async () => {
    const { platform, save } = await saving();
    const gate = platform.secureStore.holdNext('write');
    let answered = false;
    const call = save('dev-1', 'tok-1').then(() => (answered = true));
    await flush();
    expect(answered).toBe(false);
    // One entry while the gate is closed means the token write does not start until the device
    // write has finished.
    expect(platform.journal.ops('store.')).toEqual(['store.write']);
    gate.resolve();
    await call;
    expect(platform.journal.ops('store.')).toEqual(['store.write', 'store.write']);
  });

  it('fails the page call and writes nothing more when the device write fails', async () => {
    const { platform, save } = await saving();
    // The underlying error carries a file path; the exact message check below shows that the page
    // receives a fixed text without it.
    platform.secureStore.failNext('write', new Error('EIO /home/user/.quillora/store.bin'));
    const error = (await save('dev-1', 'tok-1').catch((e: unknown) => e)) as Error;
    expect(error.message).toBe('saveSession: the session pair could not be stored');
    await flush();
    expect([...platform.secureStore.values]).toEqual(PREVIOUS);
    expect(platform.journal.ops('push.')).toEqual([]);
  });

  it('keeps the new device beside the old token when the token write fails', async () => {
    const { platform, save } = await saving();
    const store = platform.secureStore;
    const write = store.write.bind(store);
    // failNext would hit the device write, which comes first, so this replacement rejects by key
    // and passes the device through to the bound original. The result is a mixed pair, since
    // nothing rolls the device back.
    store.write = (key, value) =>
      key === 'quillora_token' ? Promise.reject(new Error('disk full')) : write(key, value);
    await expect(save('dev-1', 'tok-1')).rejects.toThrow(
      /^saveSession: the session pair could not be stored$/,
    );
    await flush();
    expect([...store.values]).toEqual([
      ['quillora_device', 'dev-1'],
      ['quillora_token', 'old-tok'],
    ]);
    expect(platform.journal.ops('push.')).toEqual([]);
  });

  it('writes and registers again when the same pair is saved twice', async () => {
    const { platform, save } = await saving();
    await save('dev-1', 'tok-1');
    await save('dev-1', 'tok-1');
    await flush();
    expect(platform.journal.calls('store.write')).toHaveLength(4);
    expect(platform.http.exchanges).toHaveLength(2);
    expect(platform.http.clientsCreated).toBe(2);
  });
});
