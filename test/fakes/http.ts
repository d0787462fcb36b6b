/*
 * Simulates an HTTP client in memory and keeps a record of each request it opens. FakeHttp, the
 * client and the request share one RecordedExchange object, so the later steps of a request change
 * the very record a test reads from exchanges. Operations pass through FakeBase, which journals
 * them and applies a planned failure before their own checks run.
 */
import { headerProblem, methodProblem } from '../../src/common/http-header.js';
import { parseUrlRecord } from '../../src/common/url.js';
import type { Http, HttpClient, HttpRequest, HttpResponse } from '../../src/platform/http.js';
import { FakeBase, type Journal } from './fake-base.js';

export interface RecordedExchange {
  method: string;
  url: string;
  headers: [string, string][];
  body: Uint8Array[];
  sent: boolean;
  drained: boolean;
  /**
   * Null until the client that opened the exchange is closed.
   */
  clientClosed: { force: boolean } | null;
}

/** Records each exchange whole; the response status is set per test. */
export class FakeHttp extends FakeBase implements Http {
  readonly exchanges: RecordedExchange[] = [];
  clientsCreated = 0;
  /**
   * Read when a request is sent, so a change made after openRequest still counts.
   */
  status = 200;

  constructor(journal: Journal) {
    super(journal, 'http');
  }

  createClient(): HttpClient {
    return this.runSync('createClient', [], () => {
      this.clientsCreated++;
      return new FakeHttpClient(this);
    });
  }

  /** @internal */
  step<T>(op: string, args: unknown[], body: () => T): Promise<T> {
    // Opens the protected run to the client and request classes, which do not extend FakeBase.
    return this.run(op, args, body);
  }

  /** @internal */
  stepSync<T>(op: string, args: unknown[], body: () => T): T {
    return this.runSync(op, args, body);
  }

  bodyText(index = 0): string {
    const exchange = this.exchanges[index];
    if (exchange === undefined) throw new Error(`no exchange ${index}`);
    // Joined before decoding, so a UTF-8 character split across two writes is still read whole.
    return Buffer.concat(exchange.body).toString('utf8');
  }
}

/** What the hosts refuse too, so a core that passes a bad request fails here as well. */
export class FakeHttpError extends Error {
  override name = 'FakeHttpError';
}

class FakeHttpClient implements HttpClient {
  /**
   * Holds this client's exchanges only, so closing it does not mark those of another client.
   */
  #exchanges: RecordedExchange[] = [];
  #closed = false;
  constructor(private readonly http: FakeHttp) {}

  get closed(): boolean {
    return this.#closed;
  }

  openRequest(method: string, url: string): Promise<HttpRequest> {
    return this.http.step('openRequest', [method, url], () => {
      // A throw in here rejects the returned promise. The refused request is then in the journal
      // but not in exchanges.
      if (this.#closed) throw new FakeHttpError('the HTTP client is closed');
      const badMethod = methodProblem(method);
      if (badMethod !== null) throw new FakeHttpError(badMethod);
      const scheme = parseUrlRecord(url)?.scheme;
      if (scheme !== 'http' && scheme !== 'https') {
        throw new FakeHttpError(`not an http or https URL: ${JSON.stringify(url)}`);
      }
      const exchange: RecordedExchange = {
        method,
        url,
        headers: [],
        body: [],
        sent: false,
        drained: false,
        clientClosed: null,
      };
      this.http.exchanges.push(exchange);
      this.#exchanges.push(exchange);
      return new FakeHttpRequest(this.http, this, exchange);
    });
  }

  close(options: { readonly force: boolean }): void {
    this.http.stepSync('closeClient', [options], () => {
      this.#closed = true;
      // Marks unsent and undrained exchanges too; a second close overwrites the flag of the first.
      for (const exchange of this.#exchanges) exchange.clientClosed = { force: options.force };
    });
  }
}

class FakeHttpRequest implements HttpRequest {
  constructor(
    private readonly http: FakeHttp,
    private readonly client: FakeHttpClient,
    private readonly exchange: RecordedExchange,
  ) {}

  setHeader(name: string, value: string): void {
    this.http.stepSync('setHeader', [name, value], () => {
      this.#checkUnsent();
      const problem = headerProblem(name, value);
      if (problem !== null) throw new FakeHttpError(problem);
      this.exchange.headers.push([name, value]);
    });
  }

  write(body: Uint8Array): void {
    this.http.stepSync('write', [body], () => {
      this.#checkUnsent();
      // Copied, so a caller that reuses its buffer cannot change the recorded body. The journal
      // entry holds the caller's own array.
      this.exchange.body.push(Uint8Array.from(body));
    });
  }

  close(): Promise<HttpResponse> {
    // Journaled as http.send, which keeps it apart from http.closeClient.
    return this.http.step('send', [], () => {
      this.#checkUnsent();
      // Checked again because the client may have been closed since openRequest.
      if (this.client.closed) throw new FakeHttpError('the HTTP client is closed');
      this.exchange.sent = true;
      const exchange = this.exchange;
      const http = this.http;
      return {
        status: http.status,
        // A drain made to fail leaves drained false.
        drain: () => http.step('drain', [], () => void (exchange.drained = true)),
      };
    });
  }

  #checkUnsent(): void {
    // The flag is set only once close gets past its checks, so a send failed through failNext can
    // be tried again on the same request.
    if (this.exchange.sent) throw new FakeHttpError('the request has already been sent');
  }
}

/** The journal of one whole registration: the token asked for, then one exchange on its own client. */
export const REGISTRATION_OPS: readonly string[] = [
  'push.messaging',
  'push.getToken',
  'http.createClient',
  'http.openRequest',
  'http.setHeader',
  'http.setHeader',
  'http.setHeader',
  'http.write',
  'http.send',
  'http.drain',
  'http.closeClient',
];
