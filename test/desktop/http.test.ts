/*
 * Checks what FetchHttp puts on the wire and how its clients end, using real HTTP servers on
 * loopback ports the system picks. serve records each request in full before it lets the test's
 * callback answer, so once a response has arrived its request is already in received. A test opens
 * a request on a client, sets headers, writes the body, calls close() to send it and get the
 * response, then drains that response. The servers are collected in one list that afterEach
 * empties.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { EventJournal } from '../../hosts/desktop/event-journal.js';
import { FetchHttp, HttpClientError } from '../../hosts/desktop/http.js';

interface Received {
  method: string;
  url: string;
  rawHeaders: string[];
  body: Buffer;
}

/**
 * A test may start several servers, as the redirect test does, so they are kept in a list.
 */
const servers: Server[] = [];

async function serve(answer: (req: IncomingMessage, res: ServerResponse) => void): Promise<{
  url: string;
  received: Received[];
}> {
  const received: Received[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // The answer waits for the end of the body; answering earlier could let a test read received
    // before its request is there.
    req.on('end', () => {
      received.push({
        method: req.method ?? '',
        url: req.url ?? '',
        rawHeaders: req.rawHeaders,
        body: Buffer.concat(chunks),
      });
      answer(req, res);
    });
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, received };
}

afterEach(async () => {
  // splice(0) empties the list while handing over its servers, so the next test starts with none
  // and no server is closed twice.
  for (const server of servers.splice(0)) {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

/**
 * Node gives raw headers as one flat list, name then value, in the order received. Stepping by two
 * turns ['X-Device', 'dev-1'] into [['x-device', 'dev-1']]; only names are lowercased.
 */
function headerPairs(raw: string[]): [string, string][] {
  const pairs: [string, string][] = [];
  for (let i = 0; i < raw.length; i += 2) pairs.push([raw[i]!.toLowerCase(), raw[i + 1]!]);
  return pairs;
}

describe('FetchHttp', () => {
  it('sends the headers in the order set and the body bytes as given', async () => {
    // A body of 100,000 characters makes drain() read a response of some size.
    const server = await serve((_req, res) => res.writeHead(201).end('x'.repeat(100_000)));
    const client = new FetchHttp().createClient();
    const request = await client.openRequest('POST', `${server.url}/api/push/fcm/register`);
    request.setHeader('content-type', 'application/json');
    request.setHeader('x-device', 'dev-1');
    request.setHeader('x-device-token', 'tok-1');
    // This name sorts before the others but is set last, so a client that sorted its headers would
    // fail the order check.
    request.setHeader('a-last', 'z');
    // The bytes 0xc3 0xb1 are one UTF-8 letter, and the writes below split between them; 0xff is
    // not valid UTF-8 at all. A client that decoded the pieces to text and encoded them again
    // would change the body.
    const body = Uint8Array.from([0x7b, 0x22, 0xc3, 0xb1, 0x22, 0x7d, 0x00, 0xff]);
    request.write(body.subarray(0, 3));
    request.write(body.subarray(3));
    const response = await request.close();
    expect(response.status).toBe(201);
    await response.drain();
    client.close({ force: false });

    const [got] = server.received;
    expect(got?.method).toBe('POST');
    expect(got?.url).toBe('/api/push/fcm/register');
    expect(got?.body.equals(Buffer.from(body))).toBe(true);
    const names = headerPairs(got?.rawHeaders ?? []).map(([n]) => n);
    // The HTTP stack adds headers of its own, so the order is compared over the four set here.
    const ours = names.filter((n) => ['content-type', 'x-device', 'x-device-token', 'a-last'].includes(n));
    expect(ours).toEqual(['content-type', 'x-device', 'x-device-token', 'a-last']);
    expect(headerPairs(got?.rawHeaders ?? [])).toContainEqual(['x-device-token', 'tok-1']);
  });

  it.each([307, 308, 302])('does not follow a %i to another host', async (status) => {
    const other = await serve((_req, res) => res.writeHead(200).end('stolen'));
    // Location names the same machine by another host name and port. A followed redirect would
    // show twice: as status 200 instead of the redirect's, and as a request in other.received.
    const server = await serve((_req, res) =>
      res
        .writeHead(status, { location: `${other.url.replace('127.0.0.1', 'localhost')}/steal` })
        .end('moved'),
    );
    const client = new FetchHttp().createClient();
    const request = await client.openRequest('POST', `${server.url}/register`);
    request.setHeader('x-device-token', 'secret-token');
    request.write(new TextEncoder().encode('{}'));
    const response = await request.close();
    expect(response.status).toBe(status);
    await response.drain();
    client.close({ force: false });
    expect(server.received).toHaveLength(1);
    expect(other.received).toHaveLength(0);
  });

  it.each([
    ['LF', 'tok\nx-evil: 1'],
    ['CR', 'tok\rx'],
    ['CRLF', 'tok\r\n\r\nGET / HTTP/1.1'],
    ['NUL', 'tok\0'],
    ['a non-ASCII letter', 'Señora'],
    ['DEL', 'tok\x7f'],
  ])('refuses a header value with %s before anything is sent', async (_what, value) => {
    const server = await serve((_req, res) => res.end());
    const client = new FetchHttp().createClient();
    const request = await client.openRequest('POST', `${server.url}/`);
    // The refusal comes synchronously from setHeader, while the request is still being built, so
    // the server has received nothing at the end.
    expect(() => request.setHeader('x-device-token', value)).toThrow(HttpClientError);
    expect(() => request.setHeader('x-device-token', value)).toThrow(
      /x-device-token holds a character other than visible ASCII/,
    );
    expect(() => request.setHeader('bad name', 'v')).toThrow(/invalid header name/);
    client.close({ force: true });
    expect(server.received).toHaveLength(0);
  });

  it('fails cleanly when the server cannot be reached, and refuses use after close', async () => {
    const server = await serve((_req, res) => res.end());
    const port = new URL(server.url).port;
    // Closing the server leaves a port that should refuse connections. pop() also takes it off the
    // list, so afterEach does not close it again.
    servers.pop()?.close();
    const client = new FetchHttp().createClient();
    const request = await client.openRequest('POST', `http://127.0.0.1:${port}/`);
    await expect(request.close()).rejects.toThrow();
    // A failed attempt still uses the request up: a second close() is refused and does not retry.
    await expect(request.close()).rejects.toThrow(/already been sent/);
    client.close({ force: false });
    await expect(client.openRequest('POST', 'http://127.0.0.1/')).rejects.toThrow(/closed/);
    await expect(new FetchHttp().createClient().openRequest('POST', 'file:///etc/passwd')).rejects.toThrow(
      /unsupported URL scheme/,
    );
  });

  it('lets an exchange under way finish on a graceful close, and ends it on a forced one', async () => {
    // Each request puts its own function here, so release() ends the response most recently begun.
    let release: () => void = () => undefined;
    const server = await serve((_req, res) => {
      res.writeHead(200);
      res.write('first');
      release = () => res.end('last');
    });
    const graceful = new FetchHttp().createClient();
    const response = await (await graceful.openRequest('GET', `${server.url}/`)).close();
    // The close comes while the body is half sent: 'first' is out and 'last' waits for release().
    // The drain must still complete.
    graceful.close({ force: false });
    const drained = response.drain();
    release();
    await expect(drained).resolves.toBeUndefined();

    const forced = new FetchHttp().createClient();
    const held = await (await forced.openRequest('GET', `${server.url}/`)).close();
    // The same half-sent state, but force cuts the exchange, so the drain rejects though the
    // server has not ended its response.
    forced.close({ force: true });
    await expect(held.drain()).rejects.toThrow();
    release();
  });

  it('records the exchange with the session token redacted', async () => {
    const server = await serve((_req, res) => res.writeHead(200).end());
    const journal = new EventJournal();
    const client = new FetchHttp({ journal }).createClient();
    const request = await client.openRequest('POST', `${server.url}/register`);
    request.setHeader('x-device-token', 'session-token-9');
    request.write(
      new TextEncoder().encode('{"device":"d1","token":"session-token-9","fcmToken":"push-token-9"}'),
    );
    await (await request.close()).drain();
    client.close({ force: false });
    // The token goes out in a header and again inside the JSON body, so the whole journal is
    // searched as one text. The mask keeps only the length: 'session-token-9' has 15 characters.
    const shown = JSON.stringify(journal.since(0));
    expect(shown).not.toContain('session-token-9');
    expect(shown).toContain('[redacted:15]');
    expect(journal.find('http').map((e) => e.kind)).toEqual([
      'request',
      'response',
      'drained',
      'close-client',
    ]);
  });
});
