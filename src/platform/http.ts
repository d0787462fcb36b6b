/**
 * An HTTP client for one exchange at a time. Redirects are never followed: a redirect
 * response is a response like any other.
 */
export interface HttpClient {
  openRequest(method: string, url: string): Promise<HttpRequest>;
  /** Closes the client; without force, exchanges still under way may finish. */
  close(options: { readonly force: boolean }): void;
}

export interface HttpRequest {
  /** Headers are sent in the order they are set. A value with CR or LF throws. */
  setHeader(name: string, value: string): void;
  write(body: Uint8Array): void;
  /** Sends the request and gives the response once its head has arrived. */
  close(): Promise<HttpResponse>;
}

export interface HttpResponse {
  readonly status: number;
  /** Reads the body to its end and discards it. */
  drain(): Promise<void>;
}

export interface Http {
  createClient(): HttpClient;
}
