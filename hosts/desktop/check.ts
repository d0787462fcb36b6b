import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { originOf } from '../../src/common/url.js';
import { DesktopHost, type DesktopHostOptions } from './host.js';
import type { DesktopUi } from './ui.js';

export type CheckLevel = 'pass' | 'fail' | 'warn';

export interface CheckPoint {
  readonly point: string;
  readonly level: CheckLevel;
  readonly detail: string;
  /** A failed required point makes the check fail. */
  readonly required: boolean;
}

const KINDS = [
  { name: 'share', callback: 'QuilloraNativeOnShare', pending: '__quilloraPendingShare' },
  { name: 'quick action', callback: 'QuilloraNativeOnQuickAction', pending: '__quilloraPendingQuickAction' },
  {
    name: 'notification alert',
    callback: 'QuilloraNativeOnNotificationAlert',
    pending: '__quilloraPendingAlerts',
  },
  {
    name: 'notification click',
    callback: 'QuilloraNativeOnNotifClick',
    pending: '__quilloraPendingNotifClick',
  },
] as const;

// Runs after the bridge script at every document start: what the page's first script sees.
const PROBE_AT_START = `(() => {
  if (window !== window.top) return;
  const n = window.QuilloraNative;
  window.__quilloraCheckAtStart = { bridge: typeof n === 'object' && n !== null && n.isNativeApp === true };
})();`;

interface PageFindings {
  readonly atStart: { readonly bridge: boolean } | null;
  readonly callbacks: Record<string, boolean>;
  readonly pendingLeft: Record<string, boolean>;
  readonly buttons: Record<string, 'visible' | 'hidden' | 'missing'>;
  readonly storage: Record<string, boolean>;
}

const FINDINGS_SCRIPT = `(() => {
  const kinds = ${JSON.stringify(KINDS)};
  const callbacks = {}, pendingLeft = {};
  for (const k of kinds) {
    callbacks[k.callback] = typeof window[k.callback] === 'function';
    pendingLeft[k.pending] = window[k.pending] !== undefined && window[k.pending] !== null &&
      !(Array.isArray(window[k.pending]) && window[k.pending].length === 0);
  }
  const buttons = {};
  for (const id of ['rtcAcceptBtn', 'rtcAcceptAudioBtn', 'rtcRejectBtn']) {
    const b = document.getElementById(id);
    buttons[id] = b === null ? 'missing' : b.hidden ? 'hidden' : 'visible';
  }
  const storage = {};
  for (const key of ['quillora.device', 'quillora.token']) {
    try { storage[key] = localStorage.getItem(key) !== null; } catch { storage[key] = false; }
  }
  return { atStart: window.__quilloraCheckAtStart || null, callbacks, pendingLeft, buttons, storage };
})()`;

/** What the shell would find in the page, point by point. */
export function judge(findings: PageFindings): CheckPoint[] {
  const points: CheckPoint[] = [];
  const bridge = findings.atStart?.bridge === true;
  points.push({
    point: 'window.QuilloraNative at document start',
    level: bridge ? 'pass' : 'fail',
    detail: bridge
      ? 'defined before the page’s first script'
      : 'missing: the page is not of the web app’s origin, or is not the main frame',
    required: true,
  });
  for (const kind of KINDS) {
    const hasCallback = findings.callbacks[kind.callback] === true;
    const left = findings.pendingLeft[kind.pending] === true;
    points.push({
      point: `${kind.name} delivery`,
      level: hasCallback || !left ? 'pass' : 'fail',
      detail: hasCallback
        ? `window.${kind.callback} is a function`
        : left
          ? `window.${kind.callback} is not defined and window.${kind.pending} was left unread`
          : `no callback, but the page consumed window.${kind.pending}`,
      required: true,
    });
  }
  const accept =
    findings.buttons['rtcAcceptBtn'] !== 'missing' || findings.buttons['rtcAcceptAudioBtn'] !== 'missing';
  const reject = findings.buttons['rtcRejectBtn'] !== 'missing';
  points.push({
    point: 'call buttons',
    level: accept && reject ? 'pass' : 'warn',
    detail: Object.entries(findings.buttons)
      .map(([id, seen]) => `#${id} ${seen}`)
      .join(', '),
    required: false,
  });
  const used = Object.entries(findings.storage).filter(([, present]) => present);
  points.push({
    point: 'session keys',
    level: used.length === 2 ? 'pass' : 'warn',
    detail:
      used.length === 0
        ? 'no quillora.device or quillora.token in local storage: the shell will restore its stored pair after saveSession'
        : `local storage holds ${used.map(([key]) => key).join(' and ')}`,
    required: false,
  });
  return points;
}

async function waitFor(condition: () => boolean, timeoutMs: number, what: string): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Loads the page in the shell with pending items of every kind and reads what it did with them. */
export async function checkPage(
  url: string,
  options: Pick<DesktopHostOptions, 'chromium'> = {},
): Promise<CheckPoint[]> {
  const origin = originOf(url);
  if (origin === null) throw new Error(`not an address with an origin: ${url}`);
  const profileDir = mkdtempSync(join(tmpdir(), 'quillora-check-'));
  const host = await DesktopHost.create({
    baseUrl: `${origin}/`,
    profileDir,
    headless: true,
    chromium: options.chromium ?? null,
    controlPort: null,
  });
  try {
    await host.launchApp();
    const ui = host.ui as DesktopUi;
    await waitFor(() => ui.webView !== null && ui.webView.loadStops > 0, 20_000, 'the first page');
    const webView = ui.webView!;
    // Scripts to run on new documents go in the order their sessions attached: a session of
    // its own, opened after the web view's, runs the probe after the bridge script, where a
    // page's first script stands (Playwright's addInitScript would run before it).
    const probe = await webView.page.context().newCDPSession(webView.page);
    await probe.send('Page.enable');
    await probe.send('Page.addScriptToEvaluateOnNewDocument', { source: PROBE_AT_START });
    host.setPending({
      share: { text: 'check' },
      quickAction: { action: 'check' },
      alerts: [{ title: 'check' }],
    });
    const loads = webView.loadStops;
    await webView.loadUrl(url);
    await waitFor(() => webView.loadStops > loads, 20_000, `${url} to load`);
    host.device.push.tapNotification({ url: './?check=1' });
    // Give the page time to read what it was handed.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const findings = (await webView.evaluateJavascript(FINDINGS_SCRIPT)) as PageFindings;
    return judge(findings);
  } finally {
    await host.stop();
    rmSync(profileDir, { recursive: true, force: true });
  }
}

export async function runConformanceCheck(url: string, options: DesktopHostOptions): Promise<number> {
  const points = await checkPage(url, options);
  const mark: Record<CheckLevel, string> = { pass: 'ok  ', fail: 'FAIL', warn: 'warn' };
  process.stdout.write(`Checking ${url} against the Quillora IA shell\n`);
  for (const p of points) process.stdout.write(`  ${mark[p.level]}  ${p.point}: ${p.detail}\n`);
  const failed = points.filter((p) => p.required && p.level === 'fail').length;
  process.stdout.write(
    failed === 0 ? 'The page meets every required point.\n' : `${failed} required point(s) failed.\n`,
  );
  return failed === 0 ? 0 : 1;
}
