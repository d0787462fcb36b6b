import { Agent, fetch, type Response } from 'undici';
import { headerProblem, methodProblem } from '../../src/common/http-header.js';
import type { Http, HttpClient, HttpRequest, HttpResponse } from '../../src/platform/http.js';
import type { EventJournal } from './event-journal.js';

export class HttpClientError extends Error {
  override name = 'HttpClientError';
}

/** The longest an exchange takes, from sending to the body's end: the phone's own limit for the shell's requests. */
export const EXCHANGE_TIMEOUT_MS = 15_000;

export interface FetchHttpOptions {
  readonly journal?: EventJournal;
  /** The longest one exchange takes (default EXCHANGE_TIMEOUT_MS); past it the exchange fails. */
  readonly timeoutMs?: number;
}

/**
 * HTTP over undici's fetch. Each client has an Agent (its own connection pool) of its own;
 * redirects are never followed, headers go out in the order they were set, and the body
 * goes out as given. An exchange that takes longer than the timeout fails, and close()
 * ends every client's connections.
 */
export class FetchHttp implements Http {
  readonly #journal: EventJournal | undefined;
  readonly #timeoutMs: number;
  readonly #open = new Set<FetchHttpClient>();
  #clients = 0;
  #closed = false;

  constructor(options: FetchHttpOptions = {}) {
    this.#journal = options.journal;
    this.#timeoutMs = options.timeoutMs ?? EXCHANGE_TIMEOUT_MS;
  }

  createClient(): HttpClient {
    const client = new FetchHttpClient(++this.#clients, this.#journal, this.#timeoutMs, () =>
      this.#open.delete(client),
    );
    // A client made after close() is closed from the start.
    if (this.#closed) client.close({ force: true });
    else this.#open.add(client);
    return client;
  }

  /** Ends every client and the exchanges under way; later clients are closed from the start. */
  close(): void {
    this.#closed = true;
    for (const client of [...this.#open]) client.close({ force: true });
  }
}

class FetchHttpClient implements HttpClient {
  readonly #agent = new Agent();
  #closed = false;

  constructor(
    readonly id: number,
    readonly journal: EventJournal | undefined,
    readonly timeoutMs: number,
    private readonly onClosed: () => void,
  ) {}

  openRequest(method: string, url: string): Promise<HttpRequest> {
    if (this.#closed) return Promise.reject(new HttpClientError('the HTTP client is closed'));
    const badMethod = methodProblem(method);
    if (badMethod !== null) return Promise.reject(new HttpClientError(badMethod));
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return Promise.reject(new HttpClientError(`invalid URL ${JSON.stringify(url)}`));
    }
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
      return Promise.reject(new HttpClientError(`unsupported URL scheme ${parsed.protocol}`));
    }
    return Promise.resolve(new FetchHttpRequest(this, method, parsed.href));
  }

  close(options: { readonly force: boolean }): void {
    if (this.#closed) return;
    this.#closed = true;
    this.onClosed();
    this.journal?.record('http close-client', { client: this.id, force: options.force });
    // close lets exchanges under way finish; destroy ends them. Neither outcome is awaited
    // by anyone, and a failure to close has nobody to report to.
    const done = options.force ? this.#agent.destroy() : this.#agent.close();
    done.catch(() => undefined);
  }

  /** @internal */
  get agent(): Agent {
    if (this.#closed) throw new HttpClientError('the HTTP client is closed');
    return this.#agent;
  }
}

class FetchHttpRequest implements HttpRequest {
  readonly #headers: [string, string][] = [];
  readonly #body: Uint8Array[] = [];
  #sent = false;

  constructor(
    readonly client: FetchHttpClient,
    readonly method: string,
    readonly url: string,
  ) {}

  setHeader(name: string, value: string): void {
    this.#checkOpen();
    const problem = headerProblem(name, value);
    if (problem !== null) throw new HttpClientError(problem);
    this.#headers.push([name, value]);
  }

  write(body: Uint8Array): void {
    this.#checkOpen();
    if (!(body instanceof Uint8Array)) throw new HttpClientError('a request body must be bytes');
    this.#body.push(Uint8Array.from(body));
  }

  async close(): Promise<HttpResponse> {
    this.#checkOpen();
    this.#sent = true;
    const body = this.#body.length === 0 ? undefined : Buffer.concat(this.#body);
    const journal = this.client.journal;
    journal?.record('http request', {
      client: this.client.id,
      method: this.method,
      url: this.url,
      headers: this.#headers.map(([n, v]) => [n, v]),
      body: body === undefined ? null : body.toString('utf8'),
    });
    const { timeoutMs } = this.client;
    // The body is read under the same signal: the limit holds for the whole exchange.
    const signal = AbortSignal.timeout(timeoutMs);
    let response: Response;
    try {
      response = await fetch(this.url, {
        method: this.method,
        headers: this.#headers,
        ...(body === undefined ? {} : { body }),
        redirect: 'manual',
        dispatcher: this.client.agent,
        signal,
      });
    } catch (error) {
      throw failed(this.client.id, this.url, journal, error, signal, timeoutMs);
    }
    journal?.record('http response', {
      client: this.client.id,
      url: this.url,
      status: response.status,
      location: response.headers.get('location'),
    });
    return new FetchHttpResponse(response, this, signal);
  }

  #checkOpen(): void {
    if (this.#sent) throw new HttpClientError('the request has already been sent');
  }
}

class FetchHttpResponse implements HttpResponse {
  readonly status: number;
  #drained = false;

  constructor(
    readonly response: Response,
    readonly request: FetchHttpRequest,
    readonly signal: AbortSignal,
  ) {
    this.status = response.status;
  }

  async drain(): Promise<void> {
    if (this.#drained) return;
    this.#drained = true;
    const { client, url } = this.request;
    let bytes = 0;
    const body = this.response.body;
    try {
      // Read chunk by chunk and let each go, so a large body is never held whole.
      if (body !== null) for await (const chunk of body) bytes += (chunk as Uint8Array).byteLength;
    } catch (error) {
      throw failed(client.id, url, client.journal, error, this.signal, client.timeoutMs);
    }
    client.journal?.record('http drained', { client: client.id, bytes });
  }
}

/** An exchange that failed, journaled; one that ran out of time says so. */
function failed(
  client: number,
  url: string,
  journal: EventJournal | undefined,
  error: unknown,
  signal: AbortSignal,
  timeoutMs: number,
): unknown {
  const timedOut = signal.aborted;
  const shown = timedOut ? `timed out after ${timeoutMs} ms` : describe(error);
  journal?.record('http error', { client, url, error: shown });
  return timedOut ? new HttpClientError(`${url}: ${shown}`) : error;
}

function describe(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = (error as Error & { cause?: unknown }).cause;
  return cause instanceof Error ? `${error.message}: ${cause.message}` : error.message;
}
