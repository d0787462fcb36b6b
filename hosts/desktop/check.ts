import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DELIVERY_KIND_NAMES, DELIVERY_KINDS, type DeliveryKind } from '../../src/bridge/delivery-kinds.js';
import type { PayloadMap } from '../../src/common/json.js';
import { originOf } from '../../src/common/url.js';
import { guardForOrigin } from '../../src/common/page-script.js';
import { buildRejectScript } from '../../src/push/call-events.js';
import { ACCEPT_SCRIPT } from '../../src/push/incoming-call.js';
import type { LoadResult } from './webview/load-result.js';
import { isJournalEvent, type JournalEventOf } from './event-journal.js';
import { DesktopHost, type DesktopHostOptions } from './host.js';
import type { SourceLocation } from './webview/page-watch.js';
import { escapeControls, terminalJson } from './terminal-text.js';

export type CheckLevel = 'pass' | 'fail' | 'warn';

export interface CheckPoint {
  readonly point: string;
  readonly level: CheckLevel;
  readonly detail: string;
  /** A failed required point makes the check fail. */
  readonly required: boolean;
}

// What the check hands over of each kind as a pending item, and calls each callback with.
const SAMPLES: Readonly<Record<DeliveryKind, { readonly name: string; readonly sample: PayloadMap }>> = {
  share: { name: 'share', sample: { text: 'check', type: 'text/plain' } },
  quickAction: { name: 'quick action', sample: { action: 'check' } },
  alert: { name: 'notification alert', sample: { title: 'check', body: 'check' } },
  notifClick: { name: 'notification click', sample: { url: './?check=1' } },
};

// The kinds in the shell's own order, with the page's names for them from the shell's table.
const KINDS = DELIVERY_KIND_NAMES.map((kind) => ({
  ...SAMPLES[kind],
  callback: DELIVERY_KINDS[kind].callback,
  pending: DELIVERY_KINDS[kind].pendingGlobal,
}));

/** How long the check waits, after the page has loaded, for it to boot before reading it. */
export const DEFAULT_CHECK_WAIT_MS = 1500;
/** How long a page may take to answer at all. */
const LOAD_TIMEOUT_MS = 20_000;

// Runs after the bridge script at every document start: what the page's first script sees.
const PROBE_AT_START = `(() => {
  if (window !== window.top) return;
  const n = window.QuilloraNative;
  window.__quilloraCheckAtStart = { bridge: typeof n === 'object' && n !== null && n.isNativeApp === true };
})();`;

// Calls each callback once with its sample payload (the click last: it may navigate) and tells how it went.
const CALLBACKS_SCRIPT = `(async () => {
  const kinds = ${JSON.stringify(KINDS)};
  const outcomes = {};
  for (const k of kinds) {
    const callback = window[k.callback];
    if (typeof callback !== 'function') { outcomes[k.callback] = { outcome: 'missing' }; continue; }
    try {
      await callback(JSON.parse(JSON.stringify(k.sample)));
      outcomes[k.callback] = { outcome: 'ok' };
    } catch (error) {
      outcomes[k.callback] = { outcome: 'threw', error: String(error && error.stack || error).split('\\n')[0] };
    }
  }
  return outcomes;
})()`;

type CallbackOutcome =
  | { readonly outcome: 'ok' }
  | { readonly outcome: 'missing' }
  | { readonly outcome: 'threw'; readonly error: string };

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
  points.push(callButtonsPoint(findings.buttons));
  points.push(sessionPoint(findings.storage));
  return points;
}

type ButtonSeen = 'visible' | 'hidden' | 'missing';

/** What the shell's accept and reject scripts would press: the answer button it takes, shown, and a reject button. */
function callButtonsPoint(buttons: Readonly<Record<string, ButtonSeen>>): CheckPoint {
  const seen = (id: string): ButtonSeen => buttons[id] ?? 'missing';
  // The accept script takes #rtcAcceptBtn when there is one, else #rtcAcceptAudioBtn, and skips it hidden.
  const answerId = seen('rtcAcceptBtn') === 'missing' ? 'rtcAcceptAudioBtn' : 'rtcAcceptBtn';
  const faults = [
    ...(seen(answerId) === 'missing'
      ? ['no #rtcAcceptBtn or #rtcAcceptAudioBtn: an answered call presses nothing']
      : seen(answerId) === 'hidden'
        ? [`#${answerId} is hidden: an answered call presses nothing`]
        : []),
    ...(seen('rtcRejectBtn') === 'missing' ? ['no #rtcRejectBtn: a declined call presses nothing'] : []),
  ];
  const all = ['rtcAcceptBtn', 'rtcAcceptAudioBtn', 'rtcRejectBtn']
    .map((id) => `#${id} ${seen(id)}`)
    .join(', ');
  return {
    point: 'call buttons',
    level: faults.length === 0 ? 'pass' : 'fail',
    detail: faults.length === 0 ? all : `${faults.join('; ')} (${all})`,
    required: true,
  };
}

/**
 * Local storage holds the session pair whole or not at all: one key without the other is a
 * page that writes half a session. A fresh page holds neither, and that is no fault.
 */
function sessionPoint(storage: Readonly<Record<string, boolean>>): CheckPoint {
  const used = Object.entries(storage).filter(([, present]) => present);
  const missing = Object.entries(storage).filter(([, present]) => !present);
  return {
    point: 'session keys',
    level: used.length === 1 ? 'warn' : 'pass',
    detail:
      used.length === 0
        ? 'signed out: no quillora.device or quillora.token in local storage'
        : used.length === 1
          ? `local storage holds ${used.map(([key]) => key).join('')} without ${missing.map(([key]) => key).join('')}`
          : 'local storage holds quillora.device and quillora.token',
    required: false,
  };
}

/** What the page said while the check ran: uncaught errors, and console messages of level error. */
export interface SeenMessage {
  readonly text: string;
  readonly at: SourceLocation | null;
}

/** A request of the page, other than its document, that failed. */
export interface FailedResource {
  readonly url: string;
  /** Chromium's resource type (script, image, fetch, …); "other" for the browser's own icon request. */
  readonly type: string;
  readonly status: number | null;
  readonly error: string | null;
}

/** What makes the check fail: a failed required point, or any warning too. */
export type FailOn = 'errors' | 'warnings';

export interface CheckReport {
  readonly url: string;
  /** How the page's own load was answered; null when it was not answered in time. */
  readonly load: LoadResult | null;
  readonly points: readonly CheckPoint[];
  readonly pageErrors: readonly SeenMessage[];
  readonly consoleErrors: readonly SeenMessage[];
  /**
   * Every request of the page other than its document that failed. Only failed scripts count
   * (a point of their own); the rest is listed for the reader. The browser asks for an icon
   * on a timing of its own, so whether its failure is seen varies from run to run.
   */
  readonly failedResources: readonly FailedResource[];
  readonly failOn: FailOn;
  /** No required point failed and, failing on warnings, none warned. */
  readonly passed: boolean;
}

export interface CheckOptions extends Pick<DesktopHostOptions, 'phone' | 'network'> {
  readonly chromium?: string | null;
  /** How long to let the page boot after its load (DEFAULT_CHECK_WAIT_MS when absent). */
  readonly waitMs?: number;
  /** errors unless given. */
  readonly failOn?: FailOn;
}

/** Whether a point makes the check fail. */
export function failsCheck(point: CheckPoint, failOn: FailOn): boolean {
  return (point.required && point.level === 'fail') || (failOn === 'warnings' && point.level !== 'pass');
}

function loadPoint(url: string, load: LoadResult | null): CheckPoint {
  const point = 'the page loads';
  if (load === null)
    return {
      point,
      level: 'fail',
      detail: `no answer from ${url} within ${LOAD_TIMEOUT_MS} ms`,
      required: true,
    };
  switch (load.outcome) {
    case 'ok':
      return {
        point,
        level: 'pass',
        detail: `HTTP ${String(load.status ?? 'without status')}`,
        required: true,
      };
    case 'httpError':
      return {
        point,
        level: 'fail',
        detail: `the server answered HTTP ${String(load.status)}: the shell would show an error page`,
        required: true,
      };
    case 'networkError':
      return {
        point,
        level: 'fail',
        detail: `the server cannot be reached (${load.error ?? 'network error'}): the shell would show Chromium's error page`,
        required: true,
      };
  }
}

function messagesPoint(
  point: string,
  seen: readonly SeenMessage[],
  level: CheckLevel,
  required: boolean,
): CheckPoint {
  return {
    point,
    level: seen.length === 0 ? 'pass' : level,
    detail:
      seen.length === 0
        ? 'none'
        : seen
            .map((m) => (m.at === null ? m.text : `${m.text} (${m.at.url}:${m.at.line}:${m.at.column})`))
            .join('; '),
    required,
  };
}

function callbackPoints(outcomes: Readonly<Record<string, CallbackOutcome>>): CheckPoint[] {
  return KINDS.map((kind) => {
    const seen: CallbackOutcome = outcomes[kind.callback] ?? { outcome: 'missing' };
    const point = `window.${kind.callback}(sample)`;
    if (seen.outcome === 'missing') return { point, level: 'warn', detail: 'not defined', required: false };
    if (seen.outcome === 'ok')
      return { point, level: 'pass', detail: `took ${JSON.stringify(kind.sample)}`, required: true };
    return { point, level: 'fail', detail: `threw ${seen.error}`, required: true };
  });
}

// Chromium's console line for a failed request: the request itself is what counts.
const FAILED_RESOURCE_LINE = /^Failed to load resource/;

interface Seen {
  readonly pageErrors: SeenMessage[];
  readonly consoleErrors: SeenMessage[];
  readonly failedResources: FailedResource[];
}

/** What the journal holds of the page after since, up to until (the end when absent). */
function seenSince(host: DesktopHost, since: number, until = Infinity): Seen {
  const events = host.device.journal.since(since).filter((event) => event.seq <= until);
  const seen: Seen = { pageErrors: [], consoleErrors: [], failedResources: [] };
  const reported: string[] = [];
  for (const event of events) {
    if (isJournalEvent(event, 'page error')) seen.pageErrors.push(message(event.detail));
    else if (isJournalEvent(event, 'page resource-failed')) seen.failedResources.push(event.detail);
    else if (isJournalEvent(event, 'page console') && event.detail.level === 'error') {
      if (!FAILED_RESOURCE_LINE.test(event.detail.text)) seen.consoleErrors.push(message(event.detail));
      else if (event.detail.at !== null) reported.push(event.detail.at.url);
    }
  }
  // The browser's own requests (the page's icon) show only as such a line.
  for (const url of new Set(reported)) {
    if (!seen.failedResources.some((r) => r.url === url))
      seen.failedResources.push({
        url,
        type: 'other',
        status: null,
        error: 'failed (the browser’s own request)',
      });
  }
  return seen;
}

function scriptsPoint(failed: readonly FailedResource[]): CheckPoint {
  const scripts = failed.filter((r) => r.type === 'script');
  return {
    point: 'scripts load',
    level: scripts.length === 0 ? 'pass' : 'fail',
    detail:
      scripts.length === 0
        ? 'every script the page asked for loaded'
        : scripts.map((r) => `${r.url}: ${r.status === null ? r.error : `HTTP ${r.status}`}`).join('; '),
    required: true,
  };
}

type Press = { readonly button: 'answer' | 'reject'; readonly errors: readonly SeenMessage[] };

function pressPoint(press: Press): CheckPoint {
  const script = press.button === 'answer' ? 'the accept script' : 'the reject script';
  return {
    ...messagesPoint(`${press.button} button handler`, press.errors, 'fail', true),
    ...(press.errors.length === 0 ? { detail: `${script} pressed it without an error` } : {}),
  };
}

function message(detail: { readonly text: string; readonly at: SourceLocation | null }): SeenMessage {
  return { text: detail.text, at: detail.at };
}

async function pollUntil(condition: () => boolean, timeoutMs: number): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return true;
}

/** The first page is done with once the shell has settled it, or once it failed without a document. */
function firstPageDone(
  event: JournalEventOf<'page settled' | 'page load-failed' | 'host app-closed'>,
): boolean {
  return event.kind !== 'load-failed' || event.detail.outcome === 'networkError';
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Loads the page in the shell with pending items of every kind and tells what happened: the
 * load first (a page that does not load fails at once), then what the page did with what it
 * was handed, the errors it raised, and how its callbacks took a sample payload.
 */
export async function checkPage(url: string, options: CheckOptions = {}): Promise<CheckReport> {
  const origin = originOf(url);
  if (origin === null) throw new Error(`not an address with an origin: ${url}`);
  const waitMs = options.waitMs ?? DEFAULT_CHECK_WAIT_MS;
  const profileDir = mkdtempSync(join(tmpdir(), 'quillora-check-'));
  const host = await DesktopHost.create({
    baseUrl: `${origin}/`,
    profileDir,
    headless: true,
    chromium: options.chromium ?? null,
    controlPort: null,
    ...(options.phone === undefined ? {} : { phone: options.phone }),
    ...(options.network === undefined ? {} : { network: options.network }),
  });
  const failOn = options.failOn ?? 'errors';
  // Errors after until are the call buttons' handlers', which have points of their own.
  const report = (
    load: LoadResult | null,
    points: CheckPoint[],
    since: number,
    until = Infinity,
    presses: readonly Press[] = [],
  ): CheckReport => {
    const seen = seenSince(host, since, until);
    const all = [
      loadPoint(url, load),
      ...points,
      ...(load?.outcome === 'ok'
        ? [
            scriptsPoint(seen.failedResources),
            ...presses.map(pressPoint),
            messagesPoint('uncaught errors', seen.pageErrors, 'fail', true),
            messagesPoint('console errors', seen.consoleErrors, 'warn', false),
          ]
        : []),
    ];
    return {
      url,
      load,
      points: all,
      ...seen,
      failOn,
      passed: !all.some((p) => failsCheck(p, failOn)),
    };
  };
  try {
    const journal = host.device.journal;
    const started = journal.lastSeq;
    await host.launchApp();
    // The web app's first page, whatever it answers: the page under check comes next. The
    // shell must be done with that page, or it takes the pending items meant for the next one.
    // A document that came (even an HTTP error page) is settled; a network error brings none.
    await journal
      .waitFor(['page settled', 'page load-failed', 'host app-closed'], firstPageDone, LOAD_TIMEOUT_MS, {
        since: started,
      })
      .catch(() => null);
    const webView = host.ui?.webView;
    if (webView === null || webView === undefined) throw new Error('the shell did not create its web view');
    // Scripts to run on new documents go in the order their sessions attached: a session of
    // its own, opened after the web view's, runs the probe after the bridge script, where a
    // page's first script stands (Playwright's addInitScript would run before it).
    const probe = await webView.page.context().newCDPSession(webView.page);
    await probe.send('Page.enable');
    await probe.send('Page.addScriptToEvaluateOnNewDocument', { source: PROBE_AT_START });
    host.controls.pending({
      share: SAMPLES.share.sample,
      quickAction: SAMPLES.quickAction.sample,
      alerts: [SAMPLES.alert.sample],
    });
    const before = webView.loadResult;
    const since = journal.lastSeq;
    await webView.loadUrl(url);
    await pollUntil(() => webView.loadResult !== before, LOAD_TIMEOUT_MS);
    const load = webView.loadResult === before ? null : webView.loadResult;
    if (load?.outcome !== 'ok') return report(load, [], since);
    // Every kind is handed over before the page is judged: on a slow machine a payload still
    // on its way would look as if the page had consumed it. The load stop hands over the
    // pending items; the tap is one evaluation of its own.
    await journal.waitFor('page settled', null, LOAD_TIMEOUT_MS, { since }).catch(() => null);
    const evaluations = webView.evaluations;
    host.device.push.tapNotification(SAMPLES.notifClick.sample);
    await pollUntil(() => webView.evaluations > evaluations, LOAD_TIMEOUT_MS);
    // Give the page time to boot and to read what it was handed.
    await sleep(waitMs);
    const findings = (await webView.evaluateJavascript(FINDINGS_SCRIPT)) as PageFindings;
    const outcomes = (await webView.evaluateExpression(CALLBACKS_SCRIPT).catch(() => ({}))) as Record<
      string,
      CallbackOutcome
    >;
    // Errors a callback raised later (a timer, a rejected promise) are counted too.
    await sleep(100);
    const until = journal.lastSeq;
    // Last, as a call does: the shell's own scripts press the buttons there are.
    const presses: Press[] = [];
    for (const [button, script] of [
      // The button the answer presses, by the answer's own rule, pressed at once.
      ['answer', guardForOrigin(host.config.webAppOrigin, ACCEPT_SCRIPT)],
      ['reject', buildRejectScript(host.config.webAppOrigin)],
    ] as const) {
      const before = journal.lastSeq;
      await webView.evaluateJavascript(script).catch(() => null);
      await sleep(100);
      presses.push({ button, errors: seenSince(host, before).pageErrors });
    }
    return report(load, [...judge(findings), ...callbackPoints(outcomes)], since, until, presses);
  } finally {
    await host.stop();
    rmSync(profileDir, { recursive: true, force: true });
  }
}

export async function runConformanceCheck(
  url: string,
  host: Pick<DesktopHostOptions, 'chromium' | 'phone' | 'network'>,
  options: { readonly waitMs?: number; readonly json?: boolean; readonly failOn?: FailOn } = {},
): Promise<number> {
  const report = await checkPage(url, {
    chromium: host.chromium ?? null,
    ...(host.phone === undefined ? {} : { phone: host.phone }),
    ...(host.network === undefined ? {} : { network: host.network }),
    ...(options.waitMs === undefined ? {} : { waitMs: options.waitMs }),
    ...(options.failOn === undefined ? {} : { failOn: options.failOn }),
  });
  if (options.json === true) {
    process.stdout.write(`${terminalJson(report, 2)}\n`);
    return report.passed ? 0 : 1;
  }
  const mark: Record<CheckLevel, string> = { pass: 'ok  ', fail: 'FAIL', warn: 'warn' };
  // The page's texts and addresses stand in these lines: escaped, none of them steers the terminal or breaks a line.
  const say = (line: string): boolean => process.stdout.write(`${escapeControls(line)}\n`);
  say(`Checking ${url} against the Quillora IA shell`);
  for (const p of report.points) say(`  ${mark[p.level]}  ${p.point}: ${p.detail}`);
  const others = report.failedResources.filter((r) => r.type !== 'script');
  if (others.length > 0) {
    say('Other requests that failed (not counted):');
    for (const r of others)
      say(`  ${r.url} (${r.type}): ${r.status === null ? r.error : `HTTP ${r.status}`}`);
  }
  const failed = report.points.filter((p) => p.required && p.level === 'fail').length;
  const warned = report.points.filter((p) => p.level === 'warn').length;
  if (failed > 0) say(`${failed} required point(s) failed.`);
  if (report.failOn === 'warnings' && warned > 0) say(`${warned} warning(s), and warnings fail the check.`);
  if (report.passed)
    say(
      report.failOn === 'warnings' ? 'The page meets every point.' : 'The page meets every required point.',
    );
  return report.passed ? 0 : 1;
}
