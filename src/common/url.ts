import {
  parseURL,
  serializeHost,
  serializeURL,
  serializeURLOrigin,
  URL as WhatwgUrl,
  type URLRecord,
} from 'whatwg-url';

// One WHATWG parser for every scheme, host, port and origin decision, so that every host
// (Node, React Native with its partial URL polyfill) parses alike.

export interface ParsedLink {
  /** Lower case, without the colon. */
  readonly scheme: string;
  /** Lower case; the empty text when the link has no host. */
  readonly host: string;
  /** The raw query after "?", still percent-encoded; null when there is none. */
  readonly query: string | null;
  /** The link's text form as the parser renders it. */
  readonly text: string;
}

function hostText(record: URLRecord): string {
  if (record.host === null) return '';
  // The URL Standard keeps the case of opaque hosts (non-special schemes); links compare lower case.
  return serializeHost(record.host).toLowerCase();
}

export function parseLink(text: string): ParsedLink | null {
  const record = parseURL(text);
  if (record === null) return null;
  return { scheme: record.scheme, host: hostText(record), query: record.query, text: serializeURL(record) };
}

/** The canonical origin of a URL or origin text; null when it has none (opaque or unparsable). */
export function originOf(urlOrOrigin: string): string | null {
  const record = parseURL(urlOrOrigin);
  if (record === null) return null;
  const origin = serializeURLOrigin(record);
  return origin === 'null' ? null : origin;
}

export function parseUrlRecord(text: string): URLRecord | null {
  return parseURL(text);
}

/**
 * The address with one query parameter set, as a page's URL.searchParams.set gives it (the
 * query is written anew in form encoding); null when the address does not parse.
 */
export function withQueryParameter(url: string, name: string, value: string): string | null {
  if (parseURL(url) === null) return null;
  const address = new WhatwgUrl(url);
  address.searchParams.set(name, value);
  return address.href;
}

export { hostText as hostOfRecord };
