import { failureScope, runHandler, start } from '../common/failure-scope.js';
import { removeWhiteSpace } from '../common/text.js';
import { parseLink, type ParsedLink } from '../common/url.js';
import type { ShellConfig } from '../config.js';
import type { _QuilloraWebShellState } from '../shell/state.js';
import { parseQuery } from './query.js';

export const CUSTOM_SCHEME = 'quillora';
export const CUSTOM_HOST = 'auth';

/** The web app address for an accepted app link, or null for any other link. */
export function mapDeepLinkToWebUrl(config: ShellConfig, link: ParsedLink): string | null {
  if (link.scheme === CUSTOM_SCHEME && link.host === CUSTOM_HOST) return mapCustomLink(config, link);
  if (link.scheme === 'https' && link.host === config.webAppHost) return link.text;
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

/** Stage A after the source is stored: the launch link decides the first address. */
export function runLaunchLinkStage(state: _QuilloraWebShellState): Promise<void> {
  return failureScope(async () => {
    const text = await state._appLinks.getInitialLink();
    const link = text === null || text === '' ? null : parseLink(text);
    if (link === null) return;
    state._initialUrl = state._mapDeepLinkToWebUrl(link) ?? state.config.webAppBaseUrl;
  });
}

/** A link handed to the running app: loaded at once when the web view exists, else dropped. */
export function handleLiveLink(state: _QuilloraWebShellState, text: string): void {
  runHandler(() => {
    const link = parseLink(text);
    if (link === null) return;
    const address = state._mapDeepLinkToWebUrl(link);
    if (address === null) return;
    const controller = state._webController;
    if (controller === null) return;
    start(controller.loadUrl(address));
  });
}
