/**
 * How the web view's last main-frame load ended. "ok": the document loaded with a status
 * below 400 (or none, as for data: addresses); "httpError": the server answered with 400 or
 * more; "networkError": no answer at all (refused, unknown host, aborted), where Chromium
 * shows its own error page.
 */
export interface LoadResult {
  readonly outcome: 'ok' | 'httpError' | 'networkError';
  /** The address asked for (secrets masked when shown through the control interface). */
  readonly url: string;
  /** The HTTP status; null for a network error or a document that has none. */
  readonly status: number | null;
  /** Chromium's error text (e.g. "net::ERR_CONNECTION_REFUSED") for a network error; else null. */
  readonly error: string | null;
}
