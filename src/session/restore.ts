import { failureScope } from '../common/failure-scope.js';
import { escapeSingleQuoted } from '../common/js-literal.js';
import { toJson } from '../common/json.js';
import { textForm } from '../common/text.js';
import { guardForOriginOr } from '../common/page-script.js';
import { withQueryParameter } from '../common/url.js';
import type { ShellConfig } from '../config.js';
import type { Platform } from '../platform/platform.js';
import type { WebController } from '../platform/webview.js';
import { guardAfterRestore, guardAtLoadStop, type RestoreGuard } from './restore-guard.js';
import type { SessionGeneration } from './session-generation.js';
import { isSessionPairPresent, readSessionPair } from './session-pair.js';

/** What the restore reaches: the stored pair, the web app's origin, and the reload it sent. */
export interface RestoreContext {
  readonly config: Pick<ShellConfig, 'webAppOrigin'>;
  readonly platform: Pick<Platform, 'secureStore'>;
  readonly _sessionGeneration: SessionGeneration;
  /** The reload the last restore sent, until the next load stop. */
  _restoreGuard: RestoreGuard;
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

/** What the restore script's evaluation gives when the page is not being reloaded. */
const NO_RELOAD = false;

/**
 * Follows the restore script in the same evaluation and gives its completion value: false
 * when the script stopped before its reload, true otherwise. The script swallows its own
 * failures, so what it left in local storage tells; a replacement that only moves to the
 * same address with a fragment reloads nothing either.
 */
export function buildReloadCheck(device: string, token: string): string {
  const d = escapeSingleQuoted(device);
  const t = escapeSingleQuoted(token);
  return (
    '(() => { try { ' +
    `if (localStorage.getItem('quillora.device') !== '${d}' || ` +
    `localStorage.getItem('quillora.token') !== '${t}' || ` +
    `localStorage.getItem('quillora.token.${d}') !== '${t}') return false; ` +
    `const u = new URL(location.href); u.searchParams.set('device', '${d}'); const a = u.toString(); ` +
    "return a !== location.href || !a.includes('#'); " +
    '} catch { return false; } })()'
  );
}

/**
 * The restore script as evaluated: it acts only in a page of the web app's origin, and its
 * value tells whether the page is being reloaded.
 */
export function buildRestoreScript(device: string, token: string, webAppOrigin: string): string {
  return guardForOriginOr(
    webAppOrigin,
    buildRestoreScriptText(device, token) + buildReloadCheck(device, token),
    String(NO_RELOAD),
  );
}

/**
 * Writes the stored pair into a page that has no session token of its own, at the load
 * stop of url. True exactly when the restore script sent the page's reload (the page is
 * about to load again); a script that stopped before its reload, and every failure, answer
 * false, so the load stop goes on with this page rather than wait for a load that never
 * comes. The load stop of the reload a restore sent is never restored again, so a page
 * that drops its token at every load is reloaded once, not without end. A sign-out while the restore reads or probes leaves the page alone.
 */
export async function restoreSessionIfNeeded(
  context: RestoreContext,
  controller: WebController,
  url: string | null,
): Promise<boolean> {
  const { next, isTheReload } = guardAtLoadStop(context._restoreGuard, url);
  context._restoreGuard = next;
  if (isTheReload) return false;
  const ticket = context._sessionGeneration.ticket();
  let restored = false;
  await failureScope(async () => {
    const pair = await readSessionPair(context.platform.secureStore);
    if (!isSessionPairPresent(pair)) return;
    const pageToken = await controller.evaluateJavascript(buildProbeScript(context.config.webAppOrigin));
    // The page's own token wins, whatever it is.
    if (pageToken !== null && pageToken !== undefined && textForm(toJson(pageToken)) !== '') return;
    if (!context._sessionGeneration.isCurrent(ticket)) return;
    const reloading = await controller.evaluateJavascript(
      buildRestoreScript(pair.device, pair.token, context.config.webAppOrigin),
    );
    restored = reloading !== NO_RELOAD;
    if (restored && url !== null) {
      context._restoreGuard = guardAfterRestore(withQueryParameter(url, 'device', pair.device));
    }
  });
  return restored;
}
