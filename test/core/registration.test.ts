/*
 * Checks how a push token reaches the server: how the body is built, how one registration uses its
 * HTTP client, and how start-up and token refresh read the stored pair before starting one. The
 * state is created without its bootstrap, so the journal holds only what a test causes and can
 * also prove that nothing was sent. A registration absorbs its own failures and resolves. A failed
 * store read is treated differently by the triggers: start-up passes it to its caller, while the
 * refresh listener loses only that token.
 */
import { describe, expect, it } from 'vitest';
import { createShellConfig } from '../../src/config.js';
import {
  buildRegistrationBody,
  registerAtStartup,
  subscribeTokenRefresh,
} from '../../src/push/registration.js';
import { _QuilloraWebShellState } from '../../src/shell/state.js';
import { flush } from '../fakes/fake-base.js';
import { createFakePlatform, TEST_BASE_URL, type FakePlatform } from '../fakes/platform.js';
import { REGISTRATION_OPS } from '../fakes/http.js';

const ENDPOINT = 'https://app.example.com/api/push/fcm/register';

/** A shell state without its bootstrap, so only what a test starts talks to the server. */
function registering(arrange: (platform: FakePlatform) => void = () => undefined) {
  const platform = createFakePlatform();
  // No bootstrap runs here to initialise the core, so the flag is set by hand. With it off, a
  // registration without an override stops after 'push.messaging'.
  platform.push.coreInitialized = true;
  arrange(platform);
  const state = new _QuilloraWebShellState(createShellConfig(TEST_BASE_URL), platform);
  // Removes whatever the arrangement and the constructor recorded, so tests can compare the whole
  // journal.
  platform.journal.clear();
  return { platform, state };
}

describe('registering the push token', () => {
  it('sends exactly one POST with the three headers in order and the compact UTF-8 body', async () => {
    // The euro sign takes three bytes in UTF-8 and the clef four, so comparing bytes shows a wrong
    // encoding that plain ASCII would hide. The quote in the session token is escaped in the JSON
    // body but goes unescaped into the header.
    const { platform, state } = registering((p) => (p.push.token = 'fcm:€/𝄞'));
    await expect(state._registerFcmWithServer('dev-1', 'tok"1')).resolves.toBeUndefined();
    expect(platform.http.exchanges).toEqual([
      {
        method: 'POST',
        url: ENDPOINT,
        headers: [
          ['content-type', 'application/json'],
          ['x-device', 'dev-1'],
          ['x-device-token', 'tok"1'],
        ],
        body: [
          Uint8Array.from(Buffer.from('{"device":"dev-1","token":"tok\\"1","fcmToken":"fcm:€/𝄞"}', 'utf8')),
        ],
        sent: true,
        drained: true,
        clientClosed: { force: false },
      },
    ]);
    expect(platform.http.clientsCreated).toBe(1);
    expect(platform.journal.ops()).toEqual(REGISTRATION_OPS);
  });

  it('builds the body with its members in order, whatever the texts hold', () => {
    expect(buildRegistrationBody('a', 'b', 'c')).toBe('{"device":"a","token":"b","fcmToken":"c"}');
    // U+2028 may stand unescaped in JSON and stays as it is; a lone surrogate has no UTF-8 form
    // and is written as an escape, and the line feed becomes a backslash and an n.
    expect(buildRegistrationBody('\u2028', '\ud800', '\n')).toBe(
      '{"device":"\u2028","token":"\\ud800","fcmToken":"\\n"}',
    );
  });

  it('sends the override without asking the push client', async () => {
    const { platform, state } = registering();
    await state._registerFcmWithServer('dev-1', 'tok-1', 'fresh-token');
    expect(platform.journal.ops('push.')).toEqual([]);
    expect(JSON.parse(platform.http.bodyText())).toEqual({
      device: 'dev-1',
      token: 'tok-1',
      fcmToken: 'fresh-token',
    });
  });

  // No status changes the outcome. For 307 and 308 the single exchange also shows that the
  // redirect is not followed; every response is read to its end and the client closed without
  // force.
  it.each([200, 204, 307, 308, 401, 500])('reads and ignores a response with status %i', async (status) => {
    const { platform, state } = registering((p) => (p.http.status = status));
    await expect(state._registerFcmWithServer('dev-1', 'tok-1')).resolves.toBeUndefined();
    expect(platform.http.exchanges).toHaveLength(1);
    expect(platform.http.exchanges[0]).toMatchObject({
      url: ENDPOINT,
      drained: true,
      clientClosed: { force: false },
    });
  });

  // The expected operations are the complete journal, so not even an HTTP client is created.
  // Without the core the attempt ends at the client, one operation earlier than in the other rows.
  it.each<[string, (p: FakePlatform) => void, string[]]>([
    ['the push client has no token', (p) => (p.push.token = null), ['push.messaging', 'push.getToken']],
    ['the token is empty', (p) => (p.push.token = ''), ['push.messaging', 'push.getToken']],
    ['the token query fails', (p) => p.push.failNext('getToken'), ['push.messaging', 'push.getToken']],
    ['the push core is missing', (p) => (p.push.coreInitialized = false), ['push.messaging']],
  ])('makes no request when %s', async (_what, arrange, ops) => {
    const { platform, state } = registering(arrange);
    await expect(state._registerFcmWithServer('dev-1', 'tok-1')).resolves.toBeUndefined();
    expect(platform.journal.ops()).toEqual(ops);
  });

  // An empty override still counts as given: it does not fall back to asking the push client for a
  // token.
  it('makes no request, asking nothing, for an empty override', async () => {
    const { platform, state } = registering();
    await state._registerFcmWithServer('dev-1', 'tok-1', '');
    expect(platform.journal.ops()).toEqual([]);
  });

  // The last value tells whether a client existed when the step failed. If it did, it is closed
  // exactly once; if its creation failed, there is nothing to close.
  it.each<[string, (p: FakePlatform) => void, boolean]>([
    ['the client cannot be created', (p) => p.http.failNext('createClient'), false],
    ['the request cannot be opened', (p) => p.http.failNext('openRequest'), true],
    ['the body cannot be written', (p) => p.http.failNext('write'), true],
    ['the server cannot be reached', (p) => p.http.failNext('send'), true],
    ['the response breaks off', (p) => p.http.failNext('drain'), true],
  ])('absorbs the failure when %s', async (_what, arrange, closed) => {
    const { platform, state } = registering(arrange);
    await expect(state._registerFcmWithServer('dev-1', 'tok-1')).resolves.toBeUndefined();
    expect(platform.journal.ops('http.closeClient')).toEqual(closed ? ['http.closeClient'] : []);
  });

  it.each([
    ['a line feed in the token', 'dev-1', 'tok\n1'],
    ['a carriage return in the token', 'dev-1', 'tok\rX-Evil: 1'],
    ['a line break in the device', 'dev\r\n1', 'tok-1'],
    // Header values are ASCII on every host, so such a pair never registers.
    ['a letter beyond ASCII in the device', 'dév-1', 'tok-1'],
  ])('fails cleanly, sending nothing, for %s', async (_what, device, token) => {
    const { platform, state } = registering();
    await expect(state._registerFcmWithServer(device, token)).resolves.toBeUndefined();
    // An exchange exists because the request was already opened when the header value was refused.
    // No body is written, nothing is sent, and the client is closed all the same.
    expect(platform.http.exchanges[0]).toMatchObject({
      sent: false,
      body: [],
      clientClosed: { force: false },
    });
    expect(platform.journal.ops('http.write')).toEqual([]);
  });

  it('gives overlapping registrations a client each', async () => {
    const { platform, state } = registering();
    // Holds only the first send, so the second registration runs to its end while the first is
    // under way. With a shared client, the second one's close would fall in the middle of the
    // first request.
    const gate = platform.http.holdNext('send');
    const first = state._registerFcmWithServer('dev-1', 'tok-1');
    await flush();
    await state._registerFcmWithServer('dev-2', 'tok-2');
    expect(platform.http.exchanges.map((e) => [e.sent, e.clientClosed])).toEqual([
      [false, null],
      [true, { force: false }],
    ]);
    gate.resolve();
    await first;
    expect(platform.http.clientsCreated).toBe(2);
    expect(platform.http.exchanges.every((e) => e.drained)).toBe(true);
  });
});

describe('registration triggers', () => {
  // Serves as an arrangement for registering and is also called directly, for a test that stores
  // the pair only later.
  const withPair = (p: FakePlatform) => {
    p.secureStore.values.set('quillora_device', 'dev-1').set('quillora_token', 'tok-1');
  };

  it('at start-up reads the pair and starts a registration without waiting for it', async () => {
    const { platform, state } = registering(withPair);
    const gate = platform.push.holdNext('getToken');
    // Returns although getToken is still held; if start-up waited for the registration, the test
    // would hang here.
    await registerAtStartup(state);
    expect(platform.journal.ops()).toEqual(['store.read', 'store.read', 'push.messaging', 'push.getToken']);
    gate.resolve();
    await flush();
    expect(JSON.parse(platform.http.bodyText())).toEqual({
      device: 'dev-1',
      token: 'tok-1',
      fcmToken: 'fcm-token-1',
    });
  });

  // Both keys are read in each case, even when the device is already missing, and an empty text
  // counts as no value.
  it.each([
    ['no pair', {}],
    ['only a device', { quillora_device: 'dev-1' }],
    ['an empty token', { quillora_device: 'dev-1', quillora_token: '' }],
  ])('at start-up with %s sends nothing', async (_what, values) => {
    const { platform, state } = registering((p) => {
      for (const [k, v] of Object.entries(values)) p.secureStore.values.set(k, v);
    });
    await registerAtStartup(state);
    await flush();
    expect(platform.journal.ops()).toEqual(['store.read', 'store.read']);
  });

  // The reads come before the registration, outside the part that absorbs failures, so the caller
  // sees the error and has to handle it.
  it('at start-up passes a failed store read on to the push stage', async () => {
    const { platform, state } = registering(withPair);
    platform.secureStore.failNext('read');
    await expect(registerAtStartup(state)).rejects.toThrow(/store.read failed/);
    expect(platform.http.exchanges).toEqual([]);
  });

  it('for each new token registers that token with the stored pair, waiting for it', async () => {
    const { platform, state } = registering(withPair);
    const subscription = subscribeTokenRefresh(state, platform.push);
    platform.push.simulateTokenRefresh('new-token');
    await flush();
    // The token from the event is passed on as the override, so the push client is not asked for
    // one that it has just announced.
    expect(platform.journal.ops('push.getToken')).toEqual([]);
    expect(JSON.parse(platform.http.bodyText())).toEqual({
      device: 'dev-1',
      token: 'tok-1',
      fcmToken: 'new-token',
    });
    subscription.cancel();
    platform.push.simulateTokenRefresh('later-token');
    await flush();
    expect(platform.http.exchanges).toHaveLength(1);
    expect(platform.push.tokenRefresh.live).toBe(0);
  });

  it.each([
    ['only a device', { quillora_device: 'dev-1' }],
    ['only a token', { quillora_token: 'tok-1' }],
    ['an empty device', { quillora_device: '', quillora_token: 'tok-1' }],
  ])('sends nothing for a new token while the store holds %s', async (_what, values) => {
    const { platform, state } = registering((p) => {
      for (const [k, v] of Object.entries(values)) p.secureStore.values.set(k, v);
    });
    subscribeTokenRefresh(state, platform.push);
    platform.push.simulateTokenRefresh('new-token');
    await flush();
    // The complete journal ends with the two reads: neither the push client nor the HTTP client is
    // touched for an incomplete pair.
    expect(platform.journal.ops()).toEqual(['push.onTokenRefresh', 'store.read', 'store.read']);
  });

  it('sends nothing for a new token while no pair is stored, nor for an empty token', async () => {
    const { platform, state } = registering();
    subscribeTokenRefresh(state, platform.push);
    platform.push.simulateTokenRefresh('new-token');
    await flush();
    // With the pair now stored, the silence after the next event can only come from the empty
    // token.
    withPair(platform);
    platform.push.simulateTokenRefresh('');
    await flush();
    expect(platform.http.exchanges).toEqual([]);
    expect(platform.journal.ops('push.getToken')).toEqual([]);
  });

  it('skips a token whose store read fails and registers later ones', async () => {
    const { platform, state } = registering(withPair);
    subscribeTokenRefresh(state, platform.push);
    // Only one read fails. The token of that event is not tried again later, so the single request
    // carries the token of the second event.
    platform.secureStore.failNext('read');
    platform.push.simulateTokenRefresh('lost-token');
    await flush();
    platform.push.simulateTokenRefresh('kept-token');
    await flush();
    expect(platform.http.exchanges.map((_e, i) => JSON.parse(platform.http.bodyText(i)) as unknown)).toEqual([
      { device: 'dev-1', token: 'tok-1', fcmToken: 'kept-token' },
    ]);
  });
});
