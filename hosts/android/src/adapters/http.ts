/*
 * Carries HTTP exchanges to the native module as text and numbers. A client hands out requests; a
 * request collects headers and body chunks until it is closed, and that close passes them back
 * through its client, which encodes them and makes one native call. The client's number ties its
 * exchanges together on the native side, so closing the client can end them, while the exchange
 * number that comes with the head lets the response drain its body.
 */
import { headerProblem, methodProblem } from '../../../../src/common/http-header';
import { parseUrlRecord } from '../../../../src/common/url';
import type { Http, HttpClient, HttpRequest, HttpResponse } from '../../../../src/platform/http';
import type { Spec as HttpModuleSpec } from '../../specs/NativeQuilloraHttp';

export type HttpModule = Pick<HttpModuleSpec, 'send' | 'drain' | 'closeClient'>;

export class HttpClientError extends Error {
  override name = 'HttpClientError';
}

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Standard base64 with padding; the body crosses to the native side as text. */
export function encodeBase64(bytes: Uint8Array): string {
  let out = '';
  let i = 0;
  // Three bytes become four characters: 77, 97, 110 give n = 5071214, whose six-bit parts 19, 22,
  // 5, 46 spell "TWFu".
  for (; i + 2 < bytes.length; i += 3) {
    const n = ((bytes[i] ?? 0) << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    out +=
      BASE64.charAt(n >> 18) +
      BASE64.charAt((n >> 12) & 63) +
      BASE64.charAt((n >> 6) & 63) +
      BASE64.charAt(n & 63);
  }
  // One byte left over gives two characters and "==", two give three and "=": 77 alone becomes
  // "TQ==".
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = (bytes[i] ?? 0) << 16;
    out += BASE64.charAt(n >> 18) + BASE64.charAt((n >> 12) & 63) + '==';
  } else if (rest === 2) {
    const n = ((bytes[i] ?? 0) << 16) | ((bytes[i + 1] ?? 0) << 8);
    out += BASE64.charAt(n >> 18) + BASE64.charAt((n >> 12) & 63) + BASE64.charAt((n >> 6) & 63) + '=';
  }
  return out;
}

/**
 * HTTP through the native module on OkHttp, which never follows a redirect. React
 * Native's fetch is not used: it is whatwg-fetch over XMLHttpRequest, which ignores
 * redirect: 'manual', and the native networking stack follows redirects, sending custom
 * headers such as x-device-token on to the redirect's host.
 */
export class AndroidHttp implements Http {
  #clients = 0;

  constructor(private readonly module: HttpModule) {}

  createClient(): HttpClient {
    // Numbers start at 1 and count per AndroidHttp, so their uniqueness rests on one instance per
    // module.
    return new AndroidHttpClient(this.module, ++this.#clients);
  }
}

class AndroidHttpClient implements HttpClient {
  #closed = false;

  constructor(
    private readonly module: HttpModule,
    private readonly id: number,
  ) {}

  /**
   * Bad input comes back as a rejection, not a throw, and nothing reaches the native module before
   * the request is closed.
   */
  openRequest(method: string, url: string): Promise<HttpRequest> {
    if (this.#closed) return Promise.reject(new HttpClientError('the HTTP client is closed'));
    const badMethod = methodProblem(method);
    if (badMethod !== null) return Promise.reject(new HttpClientError(badMethod));
    const record = parseUrlRecord(url);
    if (record === null || (record.scheme !== 'https' && record.scheme !== 'http')) {
      return Promise.reject(new HttpClientError(`not an http or https URL: ${JSON.stringify(url)}`));
    }
    return Promise.resolve(new AndroidHttpRequest(this, method, url));
  }

  close(options: { readonly force: boolean }): void {
    if (this.#closed) return;
    // Set first, so a later close does nothing, even one with a different force.
    this.#closed = true;
    this.module.closeClient(this.id, options.force);
  }

  /** @internal */
  send(
    method: string,
    url: string,
    headers: readonly (readonly [string, string])[],
    body: Uint8Array,
  ): Promise<HttpResponse> {
    // Checked again because the client may have been closed since openRequest handed out the
    // request.
    if (this.#closed) return Promise.reject(new HttpClientError('the HTTP client is closed'));
    // Headers travel as an array of pairs, which keeps their order and repeated names; an object
    // would lose the repeats.
    return this.module
      .send(this.id, method, url, JSON.stringify(headers), encodeBase64(body))
      .then((head) => new AndroidHttpResponse(this.module, head.exchangeId, head.status));
  }
}

class AndroidHttpRequest implements HttpRequest {
  readonly #headers: [string, string][] = [];
  readonly #chunks: Uint8Array[] = [];
  #sent = false;

  constructor(
    private readonly client: AndroidHttpClient,
    private readonly method: string,
    private readonly url: string,
  ) {}

  setHeader(name: string, value: string): void {
    if (this.#sent) throw new HttpClientError('the request was already sent');
    const problem = headerProblem(name, value);
    if (problem !== null) throw new HttpClientError(problem);
    this.#headers.push([name, value]);
  }

  write(body: Uint8Array): void {
    if (this.#sent) throw new HttpClientError('the request was already sent');
    // Copied, so the caller may reuse its buffer before close joins the chunks.
    this.#chunks.push(body.slice());
  }

  close(): Promise<HttpResponse> {
    if (this.#sent) return Promise.reject(new HttpClientError('the request was already sent'));
    // Set before sending, so a failed send uses the request up too and a retry needs a new one.
    this.#sent = true;
    // Chunks join in write order: lengths 3 and 2 make a 5-byte body with the second at offset 3.
    // Without writes the body is empty.
    const length = this.#chunks.reduce((sum, chunk) => sum + chunk.length, 0);
    const body = new Uint8Array(length);
    let offset = 0;
    for (const chunk of this.#chunks) {
      body.set(chunk, offset);
      offset += chunk.length;
    }
    return this.client.send(this.method, this.url, this.#headers, body);
  }
}

class AndroidHttpResponse implements HttpResponse {
  constructor(
    private readonly module: HttpModule,
    private readonly exchangeId: number,
    readonly status: number,
  ) {}

  drain(): Promise<void> {
    return this.module.drain(this.exchangeId);
  }
}
