import { failureScope } from '../common/failure-scope.js';
import { escapeSingleQuoted } from '../common/js-literal.js';
import { toJson } from '../common/json.js';
import { textForm } from '../common/text.js';
import { guardForOrigin, guardForOriginOr } from '../common/page-script.js';
import type { ShellConfig } from '../config.js';
import type { Platform } from '../platform/platform.js';
import type { WebController } from '../platform/webview.js';
import { isSessionPairPresent, readSessionPair } from './session-pair.js';

/** What the restore reaches: the stored pair, the web app's origin, and whether its reload is on its way. */
export interface RestoreContext {
  readonly config: Pick<ShellConfig, 'webAppOrigin'>;
  readonly platform: Pick<Platform, 'secureStore'>;
  /** Set when the restore script has run: the next load of a web app page is its reload. */
  _restoreReloadPending: boolean;
}

/** Yields the page's stored session token, or "" when it has none or storage cannot be read. */
export const PROBE_SCRIPT =
  "(() => { try { return localStorage.getItem('quillora.token') || ''; } catch { return ''; } })()";

/** What the probe answers in a page of another origin: a token, so nothing is restored there. */
export const FOREIGN_PAGE_PROBE_ANSWER = "'another origin'";

/** The probe as evaluated: it reads local storage only in a page of the web app's origin. */
export function buildProbeScript(webAppOrigin: string): string {
  return guardForOriginOr(webAppOrigin, PROBE_SCRIPT, FOREIGN_PAGE_PROBE_ANSWER);
}

/**
 * Writes the pair into the page's local storage and reloads the page with "device" set.
 * Both values are escaped in full for single-quoted literals, so a quote, backslash or
 * line break in them stays text and never ends the literal. The indentation and the last
 * line of eight spaces are part of the script's agreed text with the web app, kept byte
 * for byte on every host rather than tidied.
 */
export function buildRestoreScriptText(device: string, token: string): string {
  const d = escapeSingleQuoted(device);
  const t = escapeSingleQuoted(token);
  return [
    `${' '.repeat(10)}(() => {`,
    `${' '.repeat(12)}try {`,
    `${' '.repeat(14)}localStorage.setItem('quillora.device', '${d}');`,
    `${' '.repeat(14)}localStorage.setItem('quillora.token', '${t}');`,
    `${' '.repeat(14)}localStorage.setItem('quillora.token.${d}', '${t}');`,
    `${' '.repeat(14)}const u = new URL(location.href);`,
    `${' '.repeat(14)}u.searchParams.set('device', '${d}');`,
    `${' '.repeat(14)}location.replace(u.toString());`,
    `${' '.repeat(12)}} catch {}`,
    `${' '.repeat(10)}})();`,
    ' '.repeat(8),
  ].join('\n');
}

/** The restore script as evaluated: it acts only in a page of the web app's origin. */
export function buildRestoreScript(device: string, token: string, webAppOrigin: string): string {
  return guardForOrigin(webAppOrigin, buildRestoreScriptText(device, token));
}

/**
 * Writes the stored pair into a page that has no session token of its own. True exactly
 * when the restore script was evaluated (the page is about to load again); every failure
 * answers false. The load that the restore's own reload causes is never restored again,
 * so a page that drops its token at every load is reloaded once, not without end.
 */
export async function restoreSessionIfNeeded(
  context: RestoreContext,
  controller: WebController,
): Promise<boolean> {
  if (context._restoreReloadPending) {
    context._restoreReloadPending = false;
    return false;
  }
  let restored = false;
  await failureScope(async () => {
    const pair = await readSessionPair(context.platform.secureStore);
    if (!isSessionPairPresent(pair)) return;
    const pageToken = await controller.evaluateJavascript(buildProbeScript(context.config.webAppOrigin));
    // The page's own token wins, whatever it is.
    if (pageToken !== null && pageToken !== undefined && textForm(toJson(pageToken)) !== '') return;
    await controller.evaluateJavascript(
      buildRestoreScript(pair.device, pair.token, context.config.webAppOrigin),
    );
    restored = true;
    context._restoreReloadPending = true;
  });
  return restored;
}
