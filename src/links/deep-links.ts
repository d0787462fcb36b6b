import { failureScope, runHandler, start } from '../common/failure-scope.js';
import { removeWhiteSpace } from '../common/text.js';
import { parseLink, type ParsedLink } from '../common/url.js';
import { isWebAppOrigin, type ShellConfig } from '../config.js';
import type { AppLinkSource } from '../platform/app-links.js';
import type { WebController } from '../platform/webview.js';
import { parseQuery } from './query.js';

export const CUSTOM_SCHEME = 'quillora';
export const CUSTOM_HOST = 'auth';

/**
 * The web app address for an accepted app link, or null for any other link. A web link is
 * taken only on the web app's origin: another port of the same host is another server.
 */
export function mapDeepLinkToWebUrl(config: ShellConfig, link: ParsedLink): string | null {
  if (link.scheme === CUSTOM_SCHEME && link.host === CUSTOM_HOST) return mapCustomLink(config, link);
  if (link.scheme === 'https' && isWebAppOrigin(config, link.text)) return link.text;
  return null;
}

function mapCustomLink(config: ShellConfig, link: ParsedLink): string {
  const params = parseQuery(link.query);
  const value = (name: string): string => removeWhiteSpace(params.get(name) ?? '');
  const device = value('device');
  const invite = value('invite');
  const token = value('token');
  const query = device === '' ? '' : `?device=${encodeURIComponent(device)}`;
  if (invite !== '') return `${config.webAppBaseUrl}${query}#invite=${encodeURIComponent(invite)}`;
  if (token === '') return `${config.webAppBaseUrl}${query}`;
  return `${config.webAppBaseUrl}${query}#token=${encodeURIComponent(token)}`;
}

/** What the launch-link stage reads and changes. */
export interface LaunchLinkContext {
  readonly config: ShellConfig;
  readonly _appLinks: AppLinkSource;
  _initialUrl: string;
}

/** What a live link reaches: the mapping's settings and the page. */
export interface LiveLinkContext {
  readonly config: ShellConfig;
  readonly _webController: WebController | null;
}

/** The launch-link stage once the source is stored: the launch link decides the first address. */
export function runLaunchLinkStage(context: LaunchLinkContext): Promise<void> {
  return failureScope(async () => {
    const text = await context._appLinks.getInitialLink();
    const link = text === null || text === '' ? null : parseLink(text);
    if (link === null) return;
    context._initialUrl = mapDeepLinkToWebUrl(context.config, link) ?? context.config.webAppBaseUrl;
  });
}

/** A link handed to the running app: loaded at once when the web view exists, else dropped. */
export function handleLiveLink(context: LiveLinkContext, text: string): void {
  runHandler(() => {
    const link = parseLink(text);
    if (link === null) return;
    const address = mapDeepLinkToWebUrl(context.config, link);
    if (address === null) return;
    const controller = context._webController;
    if (controller === null) return;
    start(controller.loadUrl(address));
  });
}
