import { Agent, fetch, type Response } from 'undici';
import { headerProblem, methodProblem } from '../../src/common/http-header.js';
import type { Http, HttpClient, HttpRequest, HttpResponse } from '../../src/platform/http.js';
import type { EventJournal } from './event-journal.js';

export class HttpClientError extends Error {
  override name = 'HttpClientError';
}

export interface FetchHttpOptions {
  readonly journal?: EventJournal;
}

/**
 * HTTP over undici's fetch. Each client has an Agent (its own connection pool) of its own;
 * redirects are never followed, headers go out in the order they were set, and the body
 * goes out as given.
 */
export class FetchHttp implements Http {
  readonly #journal: EventJournal | undefined;
  #clients = 0;

  constructor(options: FetchHttpOptions = {}) {
    this.#journal = options.journal;
  }

  createClient(): HttpClient {
    return new FetchHttpClient(++this.#clients, this.#journal);
  }
}

class FetchHttpClient implements HttpClient {
  readonly #agent = new Agent();
  #closed = false;

  constructor(
    readonly id: number,
    readonly journal: EventJournal | undefined,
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
    let response: Response;
    try {
      response = await fetch(this.url, {
        method: this.method,
        headers: this.#headers,
        ...(body === undefined ? {} : { body }),
        redirect: 'manual',
        dispatcher: this.client.agent,
      });
    } catch (error) {
      journal?.record('http error', { client: this.client.id, url: this.url, error: describe(error) });
      throw error;
    }
    journal?.record('http response', {
      client: this.client.id,
      url: this.url,
      status: response.status,
      location: response.headers.get('location'),
    });
    return new FetchHttpResponse(response, this.client.id, journal);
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
    readonly clientId: number,
    readonly journal: EventJournal | undefined,
  ) {
    this.status = response.status;
  }

  async drain(): Promise<void> {
    if (this.#drained) return;
    this.#drained = true;
    let bytes = 0;
    const body = this.response.body;
    if (body !== null) {
      // Read chunk by chunk and let each go, so a large body is never held whole.
      for await (const chunk of body) bytes += (chunk as Uint8Array).byteLength;
    }
    this.journal?.record('http drained', { client: this.clientId, bytes });
  }
}

function describe(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = (error as Error & { cause?: unknown }).cause;
  return cause instanceof Error ? `${error.message}: ${cause.message}` : error.message;
}
