/*
 * Runs FetchHttp against a real loopback server that takes a request and leaves the exchange
 * unfinished, and checks the two ways it can then end: the client's own timeout, or close() on the
 * whole FetchHttp. stallingServer keeps its server in a module variable so that afterEach can tear
 * it down, which allows one server per test. send posts a small body and hands back the response
 * still unsettled, for the test to await or to let fail.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { EventJournal } from '../../hosts/desktop/event-journal.js';
import { FetchHttp, HttpClientError } from '../../hosts/desktop/http.js';

let server: Server | null = null;

/** A server that takes every request and never answers (or answers its head, then stalls); it tells when a socket closes. */
async function stallingServer(sendHead: boolean): Promise<{ url: string; closed: Promise<void> }> {
  // The resolver is lifted out of the promise so the connection handler can call it. Calls after
  // the first do nothing, so closed tells of the first socket to close.
  let closedOne: () => void = () => undefined;
  const closed = new Promise<void>((resolve) => {
    closedOne = resolve;
  });
  server = createServer((req, res) => {
    req.resume();
    // The response is not ended, so the client gets a head and some text and then waits.
    if (sendHead) res.writeHead(200, { 'content-type': 'text/plain' }).write('partial');
  });
  server.on('connection', (socket: Socket) => socket.on('close', () => closedOne()));
  await new Promise<void>((resolve) => server?.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/register`, closed };
}

afterEach(async () => {
  // close() waits for open connections, and a stalled one would hold it up, so they are destroyed
  // first.
  server?.closeAllConnections();
  await new Promise((resolve) => server?.close(resolve));
  server = null;
});

/**
 * The response promise travels inside an object: returned bare from an async function, it would
 * make the caller's await wait for the response itself.
 */
async function send(http: FetchHttp, url: string) {
  const client = http.createClient();
  const request = await client.openRequest('POST', url);
  request.write(new TextEncoder().encode('{}'));
  return { client, response: request.close() };
}

describe('FetchHttp against a server that never finishes', () => {
  it.each([
    ['never answers', false, 'close'],
    ['stalls in the body', true, 'drain'],
  ] as const)('fails an exchange whose server %s with a timeout, journaled', async (_case, head, step) => {
    const { url } = await stallingServer(head);
    const journal = new EventJournal();
    const http = new FetchHttp({ journal, timeoutMs: 300 });
    const { response } = await send(http, url);
    // Without a head close() rejects; with one it resolves, and the timeout surfaces in drain().
    const outcome = step === 'close' ? response : response.then((r) => r.drain());
    await expect(outcome).rejects.toThrow(new HttpClientError(`${url}: timed out after 300 ms`));
    expect(journal.find('http error').map((e) => e.detail)).toEqual([
      { client: 1, url, error: 'timed out after 300 ms' },
    ]);
  });

  it('ends every client’s connection on close(), and later clients are closed from the start', async () => {
    const { url, closed } = await stallingServer(false);
    const journal = new EventJournal();
    const http = new FetchHttp({ journal });
    const { response } = await send(http, url);
    // Caught before close() is called, so the rejection has a handler while the test is still
    // waiting for the socket.
    const failure = response.catch((error: unknown) => error);
    await new Promise((resolve) => setTimeout(resolve, 50));
    http.close();
    await closed;
    expect(await failure).toBeInstanceOf(Error);
    expect(journal.find('http close-client').map((e) => e.detail)).toEqual([{ client: 1, force: true }]);
    await expect(http.createClient().openRequest('GET', url)).rejects.toThrow('the HTTP client is closed');
  });
});
