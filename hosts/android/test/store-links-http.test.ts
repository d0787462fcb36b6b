/*
 * Exercises three adapters against in-memory doubles: key storage on a keychain, links that open
 * the app, and HTTP requests sent through a native module. Each test acts through the adapter and
 * then looks at what reached the double, or sets the double to refuse and expects the adapter's
 * own error type. Empty strings get special attention, because they are a real value in the store
 * but mean no link at all for app links. For HTTP, a request is opened, given headers and body
 * chunks, and then closed to obtain the response.
 */
import { describe, expect, it } from 'vitest';
import { LinkingAppLinks, type LinkingApi } from '../src/adapters/app-links';
import { AndroidHttp, HttpClientError, encodeBase64, type HttpModule } from '../src/adapters/http';
import { KeychainSecureStore, SecureStoreError, SERVICE_PREFIX } from '../src/adapters/secure-store';
import { FakeKeychain } from './fake-libraries';

describe('the secure store', () => {
  it('keeps each key under its own service, encrypted storage, texts as they are', async () => {
    const keychain = new FakeKeychain();
    const store = new KeychainSecureStore(keychain, 'aes-gcm-no-auth' as const);
    await store.write('quillora_device', 'dev-1');
    await store.write('quillora_token', '');
    // A quote, a line break and U+2028 must come back unchanged. This second write to the same key
    // also has to replace the empty text before it.
    await store.write('quillora_token', "t\n'\u2028");
    expect(await store.read('quillora_device')).toBe('dev-1');
    expect(await store.read('quillora_token')).toBe("t\n'\u2028");
    await store.write('quillora_device', '');
    // An empty text that was stored reads back as '', while a key never written reads as null.
    // Callers can tell the two apart only if the store keeps this difference.
    expect(await store.read('quillora_device')).toBe('');
    expect(await store.read('quillora_other')).toBeNull();
    // Four writes leave two entries, since a key has one service of its own. Reading
    // 'quillora_other' must not create a third.
    expect([...keychain.entries.keys()].sort()).toEqual([
      `${SERVICE_PREFIX}quillora_device`,
      `${SERVICE_PREFIX}quillora_token`,
    ]);
    expect([...keychain.entries.values()].every((e) => e.storage === 'aes-gcm-no-auth')).toBe(true);
  });

  it('fails clearly on a refused write, a foreign value and an empty key', async () => {
    const keychain = new FakeKeychain();
    const store = new KeychainSecureStore(keychain, 'aes-gcm-no-auth' as const);
    keychain.refuse = true;
    await expect(store.write('quillora_token', 'x')).rejects.toThrow(SecureStoreError);
    // Puts an entry under the store's own service name without going through the store. Its
    // password is not in the form the store writes, so reading it must fail and not hand 'raw' to
    // the caller.
    keychain.entries.set(`${SERVICE_PREFIX}quillora_token`, { username: 'u', password: 'raw', storage: 'x' });
    await expect(store.read('quillora_token')).rejects.toThrow(SecureStoreError);
    await expect(store.read('')).rejects.toThrow(SecureStoreError);
  });

  it('removes a key for good, an absent one too, and fails while the entry is still there', async () => {
    const keychain = new FakeKeychain();
    const store = new KeychainSecureStore(keychain, 'aes-gcm-no-auth' as const);
    await store.write('quillora_device', 'dev-1');
    await store.write('quillora_token', 'tok-1');
    await store.delete('quillora_device');
    // Deleting a key that has no entry resolves normally, so callers need not check first.
    await store.delete('quillora_never_written');
    expect(await store.read('quillora_device')).toBeNull();
    // Removing one key must leave the others readable, which follows from keeping them under
    // separate services.
    expect(await store.read('quillora_token')).toBe('tok-1');
    // Makes the double leave the entry in place on a reset. The delete has to reject then, because
    // a caller who saw it succeed would take the token to be gone.
    keychain.keepOnReset = true;
    await expect(store.delete('quillora_token')).rejects.toThrow(SecureStoreError);
  });
});

describe('app links', () => {
  // Builds a link source with a fixed launch link. The handler set is returned too, so a test can
  // fire links itself and see whether a subscription was really released.
  function linking(initial: string | null) {
    const handlers = new Set<(event: { url: string }) => void>();
    const api: LinkingApi = {
      getInitialURL: () => Promise.resolve(initial),
      addEventListener: (_type, handler) => {
        handlers.add(handler);
        return { remove: () => void handlers.delete(handler) };
      },
    };
    return { api, handlers };
  }

  // An empty launch address is reported as null, the same as none, so callers have one case to
  // check.
  it.each([
    ['quillora://auth?device=d&token=t', 'quillora://auth?device=d&token=t'],
    ['', null],
    [null, null],
  ])('gives the launch link %j as %j', async (initial, expected) => {
    await expect(new LinkingAppLinks(linking(initial).api).getInitialLink()).resolves.toBe(expected);
  });

  it('hands over each live link until cancelled', () => {
    const { api, handlers } = linking(null);
    const seen: string[] = [];
    const subscription = new LinkingAppLinks(api).onLink((link) => seen.push(link));
    // Calls the registered handler directly, as the platform would for a link arriving while the
    // app runs. The empty URL is swallowed: only the chat link shows up in seen.
    for (const handler of handlers) {
      handler({ url: 'https://app.example.com/chat' });
      handler({ url: '' });
    }
    subscription.cancel();
    // A second cancel must do nothing, so an owner may cancel on more than one path.
    subscription.cancel();
    expect(seen).toEqual(['https://app.example.com/chat']);
    expect(handlers.size).toBe(0);
  });
});

/**
 * Records what the adapter hands to the native side. Headers arrive as JSON text and are parsed
 * before being stored, so the test compares pairs and not the formatting of the text.
 */
class FakeHttpModule implements HttpModule {
  readonly sent: [number, string, string, unknown, string][] = [];
  readonly log: string[] = [];
  send(clientId: number, method: string, url: string, headersJson: string, bodyBase64: string) {
    this.sent.push([clientId, method, url, JSON.parse(headersJson), bodyBase64]);
    // The id 31 appears nowhere else in the input, so 'drain 31' in the log proves that the
    // response drains the exchange it came from.
    return Promise.resolve({ exchangeId: 31, status: 307 });
  }
  drain(exchangeId: number): Promise<void> {
    this.log.push(`drain ${exchangeId}`);
    return Promise.resolve();
  }
  closeClient(clientId: number, force: boolean): void {
    this.log.push(`close ${clientId} ${force}`);
  }
}

describe('HTTP', () => {
  it('encodes bodies as standard base64', () => {
    // Lengths of each remainder by three are covered: 3 and 255 need no padding, 1, 4 and 256 need
    // two '=' signs, 2 and 5 need one. Zero bytes must give an empty text.
    for (const length of [0, 1, 2, 3, 4, 5, 255, 256]) {
      // Gives bytes that differ by position and length: for length 4 they are 4, 41, 78 and 115.
      const bytes = Uint8Array.from({ length }, (_v, i) => (i * 37 + length) & 0xff);
      expect(encodeBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
    }
  });

  it('sends headers in order with the body, and reports a redirect as a plain response', async () => {
    const module = new FakeHttpModule();
    const client = new AndroidHttp(module).createClient();
    const request = await client.openRequest('POST', 'https://app.example.com/api/push/fcm/register');
    request.setHeader('content-type', 'application/json');
    request.setHeader('x-device-token', 'tok');
    request.write(new TextEncoder().encode('{"a":'));
    // The body comes in two chunks but must be encoded as one. Base64 of each chunk joined
    // together would put padding in the middle of the text.
    request.write(new TextEncoder().encode('1}'));
    const response = await request.close();
    await response.drain();
    client.close({ force: false });
    // The client was already closed, so this second call does not reach the module, even though it
    // asks for force. The log therefore holds a single close, with false.
    client.close({ force: true });
    // The 307 is handed over as it is: the module saw one send, so no second request followed the
    // redirect.
    expect(response.status).toBe(307);
    expect(module.sent).toEqual([
      [
        1,
        'POST',
        'https://app.example.com/api/push/fcm/register',
        [
          ['content-type', 'application/json'],
          ['x-device-token', 'tok'],
        ],
        Buffer.from('{"a":1}').toString('base64'),
      ],
    ]);
    expect(module.log).toEqual(['drain 31', 'close 1 false']);
  });

  // A line break inside a value would end the header and begin another one. The other rows are a
  // null character, a letter outside ASCII and the delete character.
  it.each(['tok\r\nx-evil: 1', 'tok\n', 'a\0b', 'Señora', 'tok\x7f'])(
    'refuses a header value that is not visible ASCII, space or tab: %j',
    async (value) => {
      const request = await new AndroidHttp(new FakeHttpModule())
        .createClient()
        .openRequest('POST', 'https://a.example/');
      // The refusal is thrown at once from setHeader, not delivered later by close, so the faulty
      // call is the one that fails.
      expect(() => request.setHeader('x-device-token', value)).toThrow(HttpClientError);
    },
  );

  it('refuses bad methods, URLs, header names and a closed client', async () => {
    const client = new AndroidHttp(new FakeHttpModule()).createClient();
    await expect(client.openRequest('PO ST', 'https://a.example/')).rejects.toThrow(HttpClientError);
    await expect(client.openRequest('POST', 'ftp://a.example/')).rejects.toThrow(HttpClientError);
    await expect(client.openRequest('POST', 'not a url')).rejects.toThrow(HttpClientError);
    const request = await client.openRequest('POST', 'https://a.example/');
    expect(() => request.setHeader('bad name', 'v')).toThrow(HttpClientError);
    client.close({ force: true });
    // This request was opened while the client was still open. Closing the client also stops
    // requests that have not been sent yet.
    await expect(request.close()).rejects.toThrow('closed');
    await expect(client.openRequest('POST', 'https://a.example/')).rejects.toThrow('closed');
  });
});
