import { serializeURL } from 'whatwg-url';
import { hostOfRecord, originOf, parseUrlRecord } from './common/url.js';

/**
 * The web app's base address, fixed when the app is built. A host that builds the app
 * passes its own value to createShellConfig; this is the default.
 */
export const DEFAULT_WEB_APP_BASE_URL = 'https://app.quillora.example/';

export const REGISTRATION_PATH = 'api/push/fcm/register';

export interface ShellConfig {
  /** Canonical text of the base address, ending in "/". */
  readonly webAppBaseUrl: string;
  /** Scheme, host and port of the base address, serialised. */
  readonly webAppOrigin: string;
  /** The host of the base address, lower case. */
  readonly webAppHost: string;
  readonly registrationEndpoint: string;
}

export class ConfigError extends Error {
  override name = 'ConfigError';
}

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

export function createShellConfig(webAppBaseUrl: string = DEFAULT_WEB_APP_BASE_URL): ShellConfig {
  const refuse = (why: string): never => {
    throw new ConfigError(`webAppBaseUrl ${JSON.stringify(webAppBaseUrl)} ${why}`);
  };
  const record = parseUrlRecord(webAppBaseUrl);
  if (record === null) return refuse('is not an absolute URL');
  const host = hostOfRecord(record);
  const secure = record.scheme === 'https' || (record.scheme === 'http' && LOOPBACK_HOSTS.has(host));
  if (!secure) refuse('must be https (http only for a loopback host)');
  if (record.username !== '' || record.password !== '') refuse('must not carry a user name or password');
  if (record.query !== null || record.fragment !== null) refuse('must not have a query or fragment');
  const origin = originOf(webAppBaseUrl) ?? refuse('has no origin');
  const canonical = serializeURL(record);
  if (!webAppBaseUrl.endsWith('/') || !canonical.endsWith('/')) refuse('must end in "/"');
  return {
    webAppBaseUrl: canonical,
    webAppOrigin: origin,
    webAppHost: host,
    registrationEndpoint: canonical + REGISTRATION_PATH,
  };
}

/** The one origin check of the shell: true only for a URL or origin of the web app's origin. */
export function isWebAppOrigin(config: ShellConfig, urlOrOrigin: string | null | undefined): boolean {
  if (urlOrOrigin === null || urlOrOrigin === undefined) return false;
  // A serialised origin parses to itself: the web view's callers arrive in exactly this form.
  if (urlOrOrigin === config.webAppOrigin) return true;
  return originOf(urlOrOrigin) === config.webAppOrigin;
}
