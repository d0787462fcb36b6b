/*
 * Lists what an HTTP client must do, as cases that any implementation can be run through. A case
 * opens a request on a client, sets headers and writes the body, then closes the request, which
 * sends it and yields the response. It then compares the response and the requests recorded on the
 * far side. Each case expects a fresh subject, because it checks the full list of received
 * requests. Refusals are checked twice: the call fails, and the list stays empty.
 */
import type { Http } from '../../src/platform/http.js';
import type { ContractCase } from './contract.js';

/** One request as it reached the server, or as it would go on the wire. */
export interface ReceivedRequest {
  readonly method: string;
  /** The path and query. */
  readonly target: string;
  /** Every header line in the order it came, the client's own included. */
  readonly headers: readonly (readonly [string, string])[];
  /**
   * The exact bytes, all chunks joined; empty when nothing was written.
   */
  readonly body: Uint8Array;
}

export interface HttpSubject {
  readonly http: Http;
  /** The server's address for a path ("/x?y=1"). */
  url(path: string): string;
  /** How the server answers from now on: the status, header lines and a body. */
  answer(status: number, headers?: Readonly<Record<string, string>>, body?: string): void;
  /** The requests that reached the server, in order. */
  received(): readonly ReceivedRequest[];
}

/**
 * Encodes as UTF-8, so a letter beyond ASCII takes more than one byte: "ñ" becomes two.
 */
const bytes = (text: string): Uint8Array => new TextEncoder().encode(text);

/** The header lines of a request among the given names, names in lower case. */
function linesNamed(request: ReceivedRequest | undefined, names: readonly string[]): [string, string][] {
  // Lines the client adds by itself, such as a host line, are dropped by this filter, while order
  // and repeated lines are kept. A missing request gives an empty list, so the comparison fails
  // with a readable difference.
  const wanted = new Set(names.map((name) => name.toLowerCase()));
  return (request?.headers ?? [])
    .map(([name, value]): [string, string] => [name.toLowerCase(), value])
    .filter(([name]) => wanted.has(name));
}

// Each of these is refused before anything goes out: the method and header checks are
// the core's own, so both hosts refuse alike whatever their HTTP stack would let through.
const BAD_METHODS = ['', 'PO ST', 'GET\r\n', 'ÜBER', 'GET/'];
const BAD_URLS = ['', 'not a url', '/api/push', 'ftp://app.example.com/', 'javascript:alert(1)', 'http://'];
/**
 * Each entry is a label for the test name, then the header name and value. A line break in a value
 * matters most: sent as it is, "tok\r\nx-evil: 1" would become a second header line.
 */
const BAD_HEADERS: readonly (readonly [string, string, string])[] = [
  ['an empty name', '', 'v'],
  ['a name with a space', 'x device', 'v'],
  ['a name with a colon', 'x-device:', 'v'],
  ['a name beyond ASCII', 'x-señal', 'v'],
  ['a value with CR LF', 'x-device-token', 'tok\r\nx-evil: 1'],
  ['a value with a lone LF', 'x-device-token', 'tok\n'],
  ['a value with NUL', 'x-device-token', 'a\0b'],
  ['a value with DEL', 'x-device-token', 'tok\x7f'],
  ['a value beyond ASCII', 'x-device-token', 'Señora'],
];

export const HTTP_CONTRACT: readonly ContractCase<HttpSubject>[] = [
  {
    name: 'sends the method, the address, the headers in the order set and the body as given',
    async run(subject, expect) {
      const client = subject.http.createClient();
      const request = await client.openRequest('POST', subject.url('/api/push/register?v=2'));
      // Mixed letter case, a tab, a double space and an empty value are all here on purpose:
      // values must arrive unchanged, while names are compared without regard to case.
      const headers: [string, string][] = [
        ['x-device-token', 'tok-1'],
        ['Content-Type', 'application/json; charset=utf-8'],
        ['authorization', 'Bearer a\tb  c'],
        ['x-empty', ''],
      ];
      for (const [name, value] of headers) request.setHeader(name, value);
      // Two chunks, one of bytes that are not UTF-8; each is copied when written.
      const second = Uint8Array.from([0xff, 0x00, 0xfe, 0x7d]);
      request.write(bytes('{"a":"ñ"'));
      request.write(second);
      // Wipes the caller's array after the write but before sending. A client that kept a
      // reference would send four zeros, and the body check below would fail.
      second.fill(0);
      const response = await request.close();
      await response.drain();
      client.close({ force: false });
      // Exactly one request may arrive; a retry or an extra request would show up in more.
      const [sent, ...more] = subject.received();
      expect(more).toEqual([]);
      expect([sent?.method, sent?.target]).toEqual(['POST', '/api/push/register?v=2']);
      expect(
        linesNamed(
          sent,
          headers.map(([name]) => name),
        ),
      ).toEqual(headers.map(([name, value]) => [name.toLowerCase(), value]));
      // The first chunk is 9 bytes, as "ñ" takes two, and the second 4, so 13 are expected. Text
      // decoding on the way would damage 0xff and 0xfe, which are never valid in UTF-8.
      expect([...(sent?.body ?? [])]).toEqual([...bytes('{"a":"ñ"'), 0xff, 0x00, 0xfe, 0x7d]);
    },
  },
  {
    name: 'sends an empty body when nothing is written',
    async run(subject, expect) {
      const client = subject.http.createClient();
      const response = await (await client.openRequest('GET', subject.url('/ping'))).close();
      await response.drain();
      client.close({ force: false });
      // One entry with length 0 shows that the request went out even though write was never
      // called.
      expect(subject.received().map((request) => [request.method, request.body.length])).toEqual([
        ['GET', 0],
      ]);
    },
  },
  ...[200, 201, 204, 400, 404, 410, 500, 503].map(
    (status): ContractCase<HttpSubject> => ({
      name: `gives the status ${status} as the server answered it`,
      async run(subject, expect) {
        // A 204 response carries no body by the rules of HTTP, so none is set for it.
        subject.answer(status, {}, status === 204 ? '' : 'an answer');
        const client = subject.http.createClient();
        const response = await (await client.openRequest('POST', subject.url('/x'))).close();
        // Error statuses such as 404 and 500 are ordinary answers: close resolves with them and
        // does not reject.
        expect(response.status).toBe(status);
        await response.drain();
        client.close({ force: false });
      },
    }),
  ),
  ...[301, 302, 303, 307, 308].map(
    (status): ContractCase<HttpSubject> => ({
      // A redirect would carry the device token to wherever the Location points.
      name: `answers with a ${status} itself and never fetches its Location`,
      async run(subject, expect) {
        // The Location points back at the same server, so a client that followed it would leave a
        // second target, /elsewhere, in the received list.
        subject.answer(status, { location: subject.url('/elsewhere') }, 'moved');
        const client = subject.http.createClient();
        const request = await client.openRequest('POST', subject.url('/api/push/register'));
        request.setHeader('x-device-token', 'tok-1');
        request.write(bytes('{}'));
        const response = await request.close();
        await response.drain();
        client.close({ force: false });
        expect(response.status).toBe(status);
        expect(subject.received().map((request) => request.target)).toEqual(['/api/push/register']);
      },
    }),
  ),
  {
    name: 'drains a large body to its end, after which the client takes the next exchange',
    async run(subject, expect) {
      // 2 * 1024 * 1024 is 2,097,152 characters, one byte each, enough that the body is unlikely
      // to arrive in a single read.
      subject.answer(200, { 'content-type': 'text/plain' }, 'x'.repeat(2 * 1024 * 1024));
      const client = subject.http.createClient();
      const first = await (await client.openRequest('GET', subject.url('/big'))).close();
      // The first body is read to its end before the same client opens another request.
      await first.drain();
      const second = await (await client.openRequest('GET', subject.url('/big?again'))).close();
      await second.drain();
      client.close({ force: false });
      expect([first.status, second.status]).toEqual([200, 200]);
      expect(subject.received().map((request) => request.target)).toEqual(['/big', '/big?again']);
    },
  },
  ...BAD_METHODS.map(
    (method): ContractCase<HttpSubject> => ({
      name: `refuses the method ${JSON.stringify(method)}, and nothing is sent`,
      async run(subject, expect) {
        const client = subject.http.createClient();
        // The rejection must come from openRequest itself, before there is a request to put
        // headers or a body on.
        await expect(client.openRequest(method, subject.url('/x'))).rejects.toThrow();
        client.close({ force: true });
        expect(subject.received()).toEqual([]);
      },
    }),
  ),
  ...BAD_URLS.map(
    (url): ContractCase<HttpSubject> => ({
      name: `refuses the address ${JSON.stringify(url)}, and nothing is sent`,
      async run(subject, expect) {
        const client = subject.http.createClient();
        // Checked with a valid method, so the address alone can be the cause of the refusal.
        await expect(client.openRequest('POST', url)).rejects.toThrow();
        client.close({ force: true });
        expect(subject.received()).toEqual([]);
      },
    }),
  ),
  ...BAD_HEADERS.map(
    ([what, name, value]): ContractCase<HttpSubject> => ({
      name: `refuses a header with ${what} when it is set, and nothing is sent`,
      async run(subject, expect) {
        const client = subject.http.createClient();
        const request = await client.openRequest('POST', subject.url('/x'));
        // setHeader throws at once and does not wait for close, so the caller learns which header
        // was at fault. The request stays open and unsent, and the forced close then discards it.
        expect(() => request.setHeader(name, value)).toThrow();
        client.close({ force: true });
        expect(subject.received()).toEqual([]);
      },
    }),
  ),
  {
    name: 'refuses a request of a closed client, and a closed client refuses new ones; closing twice is harmless',
    async run(subject, expect) {
      const client = subject.http.createClient();
      const request = await client.openRequest('POST', subject.url('/x'));
      // The request is already open at this point, so the case covers both one opened before the
      // close and one asked for after it.
      client.close({ force: false });
      // The second close uses the other force value and must not throw either.
      client.close({ force: true });
      await expect(request.close()).rejects.toThrow();
      await expect(client.openRequest('POST', subject.url('/x'))).rejects.toThrow();
      expect(subject.received()).toEqual([]);
    },
  },
  {
    name: 'refuses more headers, body or sending once a request has been sent',
    async run(subject, expect) {
      const client = subject.http.createClient();
      const request = await client.openRequest('POST', subject.url('/x'));
      request.write(bytes('once'));
      const response = await request.close();
      await response.drain();
      // setHeader and write fail synchronously, so they are wrapped in functions, while close
      // returns a promise that rejects.
      expect(() => request.setHeader('x-late', 'v')).toThrow();
      expect(() => request.write(bytes('late'))).toThrow();
      await expect(request.close()).rejects.toThrow();
      client.close({ force: false });
      // A single body reading "once" shows that neither the late write nor the second close sent
      // anything more.
      expect(subject.received().map((sent) => new TextDecoder().decode(sent.body))).toEqual(['once']);
    },
  },
  {
    name: 'keeps the clients apart: closing one leaves the other working',
    async run(subject, expect) {
      const closed = subject.http.createClient();
      const open = subject.http.createClient();
      // Even a forced close may end only its own client's work; state shared between clients, such
      // as a common connection pool, must survive it.
      closed.close({ force: true });
      const response = await (await open.openRequest('GET', subject.url('/still'))).close();
      await response.drain();
      open.close({ force: false });
      expect(subject.received().map((request) => request.target)).toEqual(['/still']);
    },
  },
];
