/**
 * `npm run bench`: the shell against the raw engine floor, in one run on the same Chromium.
 *
 *   --json            print the figures as JSON instead of the table
 *   --quick           fewer rounds (a smoke run; figures are noisier)
 *   --profile         also time each hop of a bridge call (page → handler → page)
 *   --chromium PATH   the browser binary (else QUILLORA_CHROMIUM, else PATH)
 *
 * Writes bench/out/results.json and bench/out/latency.svg.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { chromium, type CDPSession } from 'playwright-core';
import { buildDeliveryScript } from '../src/bridge/deliveries.js';
import { encodeJsonStrict, type Json, type PayloadMap } from '../src/common/json.js';
import { webViewSettings } from '../src/shell/settings.js';
import { _QuilloraWebShellState } from '../src/shell/state.js';
import type { PageHandler, WebController } from '../src/platform/webview.js';
import {
  CHROMIUM_ARGS,
  chromiumUserDataDir,
  findChromium,
  writeProfilePreferences,
} from '../hosts/desktop/chromium.js';
import { DesktopHost } from '../hosts/desktop/host.js';
import type { DesktopUi } from '../hosts/desktop/ui.js';
import { ChromiumWebView } from '../hosts/desktop/webview/chromium-webview.js';
import {
  phoneContextOptions,
  settingFlags,
  settingIgnoredDefaultArgs,
} from '../hosts/desktop/webview/settings.js';
import { browserTree, treeMemory, type TreeMemory } from './proc-memory.js';
import { RAW_PAGE_SCRIPT, RawEcho } from './raw-echo.js';
import { leastSquaresSlope, onClockTicks, ratio, summarize, type Summary } from './stats.js';
import { formatBytes, latencyChart, type ChartPanel } from './svg.js';

// ---- options ----

interface Options {
  readonly json: boolean;
  readonly quick: boolean;
  readonly profile: boolean;
  readonly chromium: string | null;
}

function parseOptions(argv: readonly string[]): Options {
  let json = false;
  let quick = false;
  let profile = false;
  let chromiumPath: string | null = null;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--json') json = true;
    else if (arg === '--quick') quick = true;
    else if (arg === '--profile') profile = true;
    else if (arg === '--chromium') {
      const value = argv[++i];
      if (value === undefined) throw new Error('--chromium needs a path');
      chromiumPath = value;
    } else
      throw new Error(`unknown option ${arg ?? ''} (known: --json, --quick, --profile, --chromium PATH)`);
  }
  return { json, quick, profile, chromium: chromiumPath };
}

const options = parseOptions(process.argv.slice(2));
const scale = (full: number, quick: number): number => (options.quick ? quick : full);

const PLAN = {
  startupRounds: scale(8, 2),
  roundTripRounds: scale(24, 4),
  roundTripBatch: 25,
  roundTripSizes: [0, 100, 1024, 16 * 1024],
  burstRounds: scale(10, 2),
  burstSize: 1000,
  burstPayload: 100,
  deliverySizes: [100, 1024, 16 * 1024, 256 * 1024, 1024 * 1024],
  deliveryIterations: (bytes: number): number =>
    bytes >= 1024 * 1024 ? scale(20, 4) : bytes >= 256 * 1024 ? scale(40, 6) : scale(200, 20),
  memoryWarmCalls: 6000,
  memoryCalls: 10_000,
  memoryInFlight: 50,
};

const GOALS = {
  roundTripRatio: 1.15,
  roundTripMaxBytes: 1024,
  burstRatio: 1.2,
  deliveryRatio: 1.05,
  deliverySlopeRatio: 1.1,
  startupRatio: 1.05,
  startupExtraMs: 20,
  heapGrowthBytes: 1024 * 1024,
};

function progress(text: string): void {
  process.stderr.write(`bench: ${text}\n`);
}

async function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`timed out after ${ms} ms: ${what}`)), ms);
  });
  try {
    return await Promise.race([promise, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

function collectGarbage(): () => void {
  const exposed = (globalThis as { gc?: () => void }).gc;
  if (typeof exposed === 'function') return exposed;
  // The same switch as node --expose-gc, turned on for this run only.
  setFlagsFromString('--expose-gc');
  return runInNewContext('gc') as () => void;
}
const gc = collectGarbage();

// ---- probes: the core's load stop and the web view's handler calls ----

const loadStopWaiters: ((at: number) => void)[] = [];
const shellState = _QuilloraWebShellState.prototype;
const originalOnLoadStop = Object.getOwnPropertyDescriptor(shellState, '_onLoadStop')?.value as (
  this: _QuilloraWebShellState,
  controller: WebController,
  url: string | null,
) => Promise<void>;
shellState._onLoadStop = function (controller: WebController, url: string | null) {
  const at = performance.now();
  for (const waiter of loadStopWaiters.splice(0)) waiter(at);
  return originalOnLoadStop.call(this, controller, url);
};

/** Handler runs begun and not yet settled, and per-hop times when profiling. */
const handlerProbe = {
  inFlight: 0,
  begun: 0,
  hops: [] as { entered: number; answered: number }[],
};
const webViewPrototype = ChromiumWebView.prototype;
const originalAddHandler = Object.getOwnPropertyDescriptor(webViewPrototype, 'addJavaScriptHandler')
  ?.value as (this: ChromiumWebView, name: string, handler: PageHandler) => void;
webViewPrototype.addJavaScriptHandler = function (name: string, handler: PageHandler) {
  const counted: PageHandler = (args, caller) => {
    const entered = options.profile ? performance.timeOrigin + performance.now() : 0;
    handlerProbe.inFlight++;
    handlerProbe.begun++;
    const result = handler(args, caller);
    const settle = (): void => {
      handlerProbe.inFlight--;
      if (options.profile) {
        handlerProbe.hops.push({ entered, answered: performance.timeOrigin + performance.now() });
      }
    };
    result.then(settle, settle);
    return result;
  };
  originalAddHandler.call(this, name, counted);
};

// ---- page-side runners ----

interface PageCaller {
  readonly name: string;
  /** A function of the payload that returns the call's promise. */
  readonly call: string;
  /** Whether the last reply is what the payload should have given. */
  readonly check: string;
}

const SHELL_OPEN_APP: PageCaller = {
  name: 'shell openApp',
  call: "(p) => window.quilloraHandlerCall('openApp', p)",
  check: '(r, p) => r !== null && typeof r === "object" && r.query === p && r.opened === false',
};
const SHELL_SET_SPEAKER: PageCaller = {
  name: 'shell QuilloraNative.setSpeaker',
  call: '() => window.QuilloraNative.setSpeaker(true)',
  check: '(r) => r !== null && typeof r === "object" && r.speakerOn === true',
};
const RAW_ECHO: PageCaller = {
  name: 'raw binding echo',
  call: '(p) => window.__benchRaw(p)',
  check: '(r, p) => r === p',
};

function sequentialScript(caller: PageCaller, bytes: number, count: number, hops: boolean): string {
  return `(async () => {
  const call = ${caller.call};
  const check = ${caller.check};
  const payload = 'z'.repeat(${bytes});
  const times = [];
  const sent = [];
  let last;
  for (let i = 0; i < ${count}; i++) {
    ${hops ? 'sent.push(performance.timeOrigin + performance.now());' : ''}
    const t0 = performance.now();
    last = await call(payload);
    times.push(performance.now() - t0);
  }
  return { times, sent, ok: check(last, payload) };
})()`;
}

function burstScript(caller: PageCaller, bytes: number, count: number): string {
  return `(async () => {
  const call = ${caller.call};
  const check = ${caller.check};
  const payload = 'z'.repeat(${bytes});
  const t0 = performance.now();
  const replies = await Promise.all(Array.from({ length: ${count} }, () => call(payload)));
  const ms = performance.now() - t0;
  return { ms, ok: replies.length === ${count} && replies.every((r) => check(r, payload)) };
})()`;
}

async function evaluate<T>(session: CDPSession, expression: string): Promise<T> {
  const response = await session.send('Runtime.evaluate', {
    expression,
    awaitPromise: true,
    returnByValue: true,
  });
  if (response.exceptionDetails !== undefined) {
    const text = response.exceptionDetails.exception?.description ?? response.exceptionDetails.text;
    throw new Error(`page script failed: ${text}`);
  }
  return response.result.value as T;
}

/** The size of the page-side pending table of the shell's handler call, read from its closure. */
async function pagePendingSize(session: CDPSession): Promise<number | null> {
  const group = 'bench-pending';
  try {
    const fn = await session.send('Runtime.evaluate', {
      expression: 'window.quilloraHandlerCall',
      objectGroup: group,
    });
    const fnId = fn.result.objectId;
    if (fnId === undefined) return null;
    const props = await session.send('Runtime.getProperties', { objectId: fnId, ownProperties: false });
    const scopesId = props.internalProperties?.find((p) => p.name === '[[Scopes]]')?.value?.objectId;
    if (scopesId === undefined) return null;
    const scopes = await session.send('Runtime.getProperties', { objectId: scopesId, ownProperties: true });
    for (const scope of scopes.result) {
      const scopeId = scope.value?.objectId;
      if (scopeId === undefined) continue;
      const vars = await session.send('Runtime.getProperties', { objectId: scopeId, ownProperties: true });
      const pendingId = vars.result.find((v) => v.name === 'pending')?.value?.objectId;
      if (pendingId === undefined) continue;
      const size = await session.send('Runtime.callFunctionOn', {
        objectId: pendingId,
        functionDeclaration: 'function () { return this.size; }',
        returnByValue: true,
      });
      return size.result.value as number;
    }
    return null;
  } finally {
    await session.send('Runtime.releaseObjectGroup', { objectGroup: group });
  }
}

// ---- results ----

interface Comparison {
  readonly measure: string;
  readonly size: string;
  readonly bytes: number | null;
  readonly shell: Summary;
  readonly floor: Summary;
  /** shell median / floor median. */
  readonly ratio: number;
  readonly p95Ratio: number;
  readonly goal: string | null;
  readonly met: boolean | null;
  /** The clock tick the samples were read with, when its quantiles are interpolated within it. */
  readonly tickMs: number | null;
}

interface GoalResult {
  readonly goal: string;
  readonly figure: string;
  readonly met: boolean;
}

const PAGE_TICK_MS = 0.1;

const round3 = (n: number): number => Math.round(n * 1000) / 1000;

function compare(
  measure: string,
  size: string,
  bytes: number | null,
  shell: readonly number[],
  floor: readonly number[],
  goal: { readonly text: string; readonly limit: number } | null,
): Comparison {
  // Chromium coarsens the page's clock to 100 µs ticks outside cross-origin isolation.
  const tick = onClockTicks([...shell, ...floor], PAGE_TICK_MS) ? PAGE_TICK_MS : null;
  const s = summarize(shell, tick);
  const f = summarize(floor, tick);
  const r = ratio(s.median, f.median);
  return {
    measure,
    size,
    bytes,
    shell: s,
    floor: f,
    ratio: r,
    p95Ratio: ratio(s.p95, f.p95),
    goal: goal?.text ?? null,
    met: goal === null ? null : r <= goal.limit,
    tickMs: tick,
  };
}

// ---- the run ----

async function main(): Promise<void> {
  const started = performance.now();
  const executablePath = findChromium(options.chromium);
  const settings = webViewSettings();
  const profileDir = mkdtempSync(join(tmpdir(), 'quillora-bench-shell-'));
  const floorDir = mkdtempSync(join(tmpdir(), 'quillora-bench-floor-'));
  const host = await DesktopHost.create({
    profileDir,
    headless: true,
    chromium: executablePath,
    controlPort: null,
  });
  const url = host.config.webAppBaseUrl;
  const geolocation = host.device.settings.geolocation;
  const comparisons: Comparison[] = [];
  const goals: GoalResult[] = [];
  const extra: Record<string, Json> = {};

  const launchFloor = async () => {
    writeProfilePreferences(floorDir, settings);
    const context = await chromium.launchPersistentContext(floorDir, {
      executablePath,
      headless: true,
      args: [...CHROMIUM_ARGS, ...settingFlags(settings)],
      ignoreDefaultArgs: settingIgnoredDefaultArgs(settings),
      ...phoneContextOptions(settings, geolocation),
    });
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(url, { waitUntil: 'load' });
    return context;
  };

  const shellStart = async (): Promise<number> => {
    const loaded = new Promise<number>((resolve) => loadStopWaiters.push(resolve));
    const t0 = performance.now();
    await host.launchApp();
    const t1 = await withTimeout(loaded, 30_000, 'the shell’s first load stop');
    return t1 - t0;
  };
  const floorStart = async (): Promise<number> => {
    const t0 = performance.now();
    const context = await launchFloor();
    const ms = performance.now() - t0;
    await context.close();
    return ms;
  };

  try {
    // Start-up: cold starts on a warm profile, shell and floor in turn.
    progress(`start-up, ${PLAN.startupRounds} rounds (+1 warm-up)`);
    const startShell: number[] = [];
    const startFloor: number[] = [];
    for (let round = 0; round <= PLAN.startupRounds; round++) {
      const order = round % 2 === 0 ? (['shell', 'floor'] as const) : (['floor', 'shell'] as const);
      for (const which of order) {
        if (which === 'shell') {
          const ms = await shellStart();
          await host.stopApp();
          if (round > 0) startShell.push(ms);
        } else {
          const ms = await floorStart();
          if (round > 0) startFloor.push(ms);
        }
      }
    }
    const startup = compare('start-up to first load stop', 'demo page', null, startShell, startFloor, null);
    const startupExtra = startup.shell.median - startup.floor.median;
    const startupMet = startup.ratio <= GOALS.startupRatio || startupExtra <= GOALS.startupExtraMs;
    comparisons.push({
      ...startup,
      goal: `≤ ${GOALS.startupRatio} or ≤ +${GOALS.startupExtraMs} ms`,
      met: startupMet,
    });
    goals.push({
      goal: `start-up ≤ ${GOALS.startupRatio}× or at most ${GOALS.startupExtraMs} ms more`,
      figure: `${startup.ratio.toFixed(3)}×, ${startupExtra >= 0 ? '+' : ''}${startupExtra.toFixed(1)} ms`,
      met: startupMet,
    });

    // The shell stays up for everything else.
    const loaded = new Promise<number>((resolve) => loadStopWaiters.push(resolve));
    await host.launchApp();
    await withTimeout(loaded, 30_000, 'the shell’s first load stop');
    const ui = host.ui as DesktopUi;
    await withTimeout(ui.settled(), 10_000, 'the screen to settle');
    const page = ui.page;
    const state = ui.state;
    if (page === null || !(state instanceof _QuilloraWebShellState)) throw new Error('the shell is not up');
    const session = await page.context().newCDPSession(page);
    const raw = new RawEcho(session);
    await raw.install();
    if ((await evaluate<string>(session, RAW_PAGE_SCRIPT)) !== 'function') {
      throw new Error('the raw binding did not reach the page');
    }

    const sequential = async (caller: PageCaller, bytes: number, count: number): Promise<number[]> => {
      const result = await evaluate<{ times: number[]; sent: number[]; ok: boolean }>(
        session,
        sequentialScript(caller, bytes, count, false),
      );
      if (!result.ok) throw new Error(`${caller.name} gave a wrong reply at ${bytes} B`);
      return result.times;
    };

    // Warm-up of both paths and every size.
    progress('warm-up');
    for (const bytes of PLAN.roundTripSizes) {
      await sequential(SHELL_OPEN_APP, bytes, 100);
      await sequential(RAW_ECHO, bytes, 100);
    }
    await sequential(SHELL_SET_SPEAKER, 0, 100);

    // Round trips, timed in the page, shell and floor interleaved batch by batch.
    progress(`round trips, ${PLAN.roundTripRounds} rounds × ${PLAN.roundTripBatch} calls per path and size`);
    const rows = [
      ...PLAN.roundTripSizes.map((bytes) => ({ shell: SHELL_OPEN_APP, bytes })),
      { shell: SHELL_SET_SPEAKER, bytes: 0 },
    ];
    const rtShell = rows.map((): number[] => []);
    const rtFloor = rows.map((): number[] => []);
    for (let round = 0; round < PLAN.roundTripRounds; round++) {
      for (const [index, row] of rows.entries()) {
        const shellFirst = (round + index) % 2 === 0;
        const run = async (which: 'shell' | 'floor'): Promise<void> => {
          const times = await sequential(
            which === 'shell' ? row.shell : RAW_ECHO,
            row.bytes,
            PLAN.roundTripBatch,
          );
          (which === 'shell' ? rtShell : rtFloor)[index]?.push(...times);
        };
        await run(shellFirst ? 'shell' : 'floor');
        await run(shellFirst ? 'floor' : 'shell');
      }
    }
    for (const [index, row] of rows.entries()) {
      const withGoal = row.bytes <= GOALS.roundTripMaxBytes;
      const label = row.shell === SHELL_SET_SPEAKER ? 'round trip (setSpeaker)' : 'round trip (openApp)';
      const c = compare(
        label,
        formatBytes(row.bytes),
        row.bytes,
        rtShell[index] ?? [],
        rtFloor[index] ?? [],
        withGoal ? { text: `≤ ${GOALS.roundTripRatio}`, limit: GOALS.roundTripRatio } : null,
      );
      comparisons.push(c);
    }
    const rtGoalRows = comparisons.filter((c) => c.measure.startsWith('round trip') && c.met !== null);
    goals.push({
      goal: `bridge round trip ≤ ${GOALS.roundTripRatio}× the raw binding echo up to 1 KB`,
      figure: rtGoalRows
        .map(
          (c) => `${c.size}${c.measure.includes('setSpeaker') ? ' setSpeaker' : ''} ${c.ratio.toFixed(3)}×`,
        )
        .join(', '),
      met: rtGoalRows.every((c) => c.met === true),
    });

    if (options.profile) {
      progress('profiling the hops of one round trip');
      extra['hops'] = await profileHops(session, sequential);
    }

    // Bursts: a thousand calls in flight at once.
    progress(`bursts, ${PLAN.burstRounds} rounds of ${PLAN.burstSize} calls per path`);
    const burstShell: number[] = [];
    const burstFloor: number[] = [];
    const burst = async (caller: PageCaller): Promise<number> => {
      const result = await evaluate<{ ms: number; ok: boolean }>(
        session,
        burstScript(caller, PLAN.burstPayload, PLAN.burstSize),
      );
      if (!result.ok) throw new Error(`${caller.name} gave a wrong reply in a burst`);
      return result.ms;
    };
    await burst(SHELL_OPEN_APP);
    await burst(RAW_ECHO);
    for (let round = 0; round < PLAN.burstRounds; round++) {
      if (round % 2 === 0) {
        burstShell.push(await burst(SHELL_OPEN_APP));
        burstFloor.push(await burst(RAW_ECHO));
      } else {
        burstFloor.push(await burst(RAW_ECHO));
        burstShell.push(await burst(SHELL_OPEN_APP));
      }
    }
    const pagePending = await pagePendingSize(session);
    const rawPending = await evaluate<number>(session, 'window.__benchRawPending()');
    const burstRow = compare(
      `burst of ${PLAN.burstSize} in flight`,
      formatBytes(PLAN.burstPayload),
      PLAN.burstPayload,
      burstShell,
      burstFloor,
      { text: `≤ ${GOALS.burstRatio}`, limit: GOALS.burstRatio },
    );
    comparisons.push(burstRow);
    const nothingPending = pagePending === 0 && handlerProbe.inFlight === 0;
    extra['pendingAfterBursts'] = {
      pageSideTable: pagePending,
      hostHandlerRunsInFlight: handlerProbe.inFlight,
      rawFloorPending: rawPending,
    };
    goals.push({
      goal: `burst of ${PLAN.burstSize} ≤ ${GOALS.burstRatio}× the raw burst, nothing left pending`,
      figure: `${burstRow.ratio.toFixed(3)}×; page-side pending ${pagePending ?? 'unreadable'}, host handler runs in flight ${handlerProbe.inFlight}`,
      met: burstRow.met === true && nothingPending,
    });

    // Deliveries: the core's share delivery on the web view against the same script evaluated raw.
    progress('deliveries');
    await evaluate(
      session,
      'window.QuilloraNativeOnShare = function (p) { window.__benchShared = p; }; true',
    );
    const deliveryRows: Comparison[] = [];
    for (const bytes of PLAN.deliverySizes) {
      const payload = sharePayload(bytes);
      const json = encodeJsonStrict(payload);
      const script = buildDeliveryScript('share', json, host.config.webAppOrigin);
      const shellTimes: number[] = [];
      const floorTimes: number[] = [];
      const viaShell = async (): Promise<number> => {
        const t0 = performance.now();
        await state._deliverShareToWeb(payload);
        return performance.now() - t0;
      };
      const viaFloor = async (): Promise<number> => {
        const t0 = performance.now();
        await session.send('Runtime.evaluate', { expression: script, returnByValue: true });
        return performance.now() - t0;
      };
      for (let i = 0; i < 3; i++) {
        await viaShell();
        await viaFloor();
      }
      const iterations = PLAN.deliveryIterations(bytes);
      for (let i = 0; i < iterations; i++) {
        if (i % 2 === 0) {
          shellTimes.push(await viaShell());
          floorTimes.push(await viaFloor());
        } else {
          floorTimes.push(await viaFloor());
          shellTimes.push(await viaShell());
        }
      }
      await state._deliverShareToWeb(payload);
      const arrived = await evaluate<number>(session, 'JSON.stringify(window.__benchShared).length');
      if (arrived !== json.length) throw new Error(`the ${bytes} B share arrived as ${arrived} B`);
      const row = compare('delivery (share)', formatBytes(bytes), json.length, shellTimes, floorTimes, {
        text: `≤ ${GOALS.deliveryRatio}`,
        limit: GOALS.deliveryRatio,
      });
      deliveryRows.push(row);
      comparisons.push(row);
    }
    const slopeOf = (pick: (c: Comparison) => Summary): number =>
      leastSquaresSlope(deliveryRows.map((c) => ({ x: c.bytes ?? 0, y: pick(c).median })));
    const shellSlope = slopeOf((c) => c.shell);
    const floorSlope = slopeOf((c) => c.floor);
    const slopeRatio = ratio(shellSlope, floorSlope);
    extra['deliverySlope'] = {
      shellMsPerMB: round3(shellSlope * 1024 * 1024),
      floorMsPerMB: round3(floorSlope * 1024 * 1024),
      ratio: round3(slopeRatio),
    };
    goals.push({
      goal: `delivery ≤ ${GOALS.deliveryRatio}× raw evaluate at every size`,
      figure: deliveryRows.map((c) => `${c.size} ${c.ratio.toFixed(3)}×`).join(', '),
      met: deliveryRows.every((c) => c.met === true),
    });
    goals.push({
      goal: `delivery cost per byte ≤ ${GOALS.deliverySlopeRatio}× the floor's`,
      figure: `${(shellSlope * 1024 * 1024).toFixed(2)} vs ${(floorSlope * 1024 * 1024).toFixed(2)} ms/MB, ${slopeRatio.toFixed(3)}×`,
      met: slopeRatio <= GOALS.deliverySlopeRatio,
    });

    // Memory: the host's heap around ten thousand bridge calls, and who holds what resident.
    progress('memory');
    const heapAfterGc = async (): Promise<number> => {
      for (let i = 0; i < 3; i++) {
        gc();
        await new Promise((resolve) => setImmediate(resolve));
      }
      return process.memoryUsage().heapUsed;
    };
    const pageHeap = async (): Promise<number> => {
      await session.send('HeapProfiler.collectGarbage');
      return (await session.send('Runtime.getHeapUsage')).usedSize;
    };
    const calls = async (count: number): Promise<void> => {
      for (let done = 0; done < count; done += PLAN.memoryInFlight) {
        await evaluate(
          session,
          burstScript(SHELL_SET_SPEAKER, 0, Math.min(PLAN.memoryInFlight, count - done)),
        );
      }
    };
    // The device's journal keeps its last 5000 events by design: fill it first, so what is
    // measured is growth beyond that bound.
    await calls(PLAN.memoryWarmCalls);
    const heapBefore = await heapAfterGc();
    const pageHeapBefore = await pageHeap();
    const begunBefore = handlerProbe.begun;
    await calls(PLAN.memoryCalls);
    const heapAfter = await heapAfterGc();
    const pageHeapAfter = await pageHeap();
    const heapGrowth = heapAfter - heapBefore;
    const handled = handlerProbe.begun - begunBefore;
    const nodeMemory = process.memoryUsage();
    const shellTree = treeMemory(browserTree(chromiumUserDataDir(profileDir)));
    const floorContext = await launchFloor();
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const floorTree = treeMemory(browserTree(floorDir));
    await floorContext.close();
    const mb = (bytes: number): number => round3(bytes / (1024 * 1024));
    const residentTotal = nodeMemory.rss + (shellTree.pss ?? shellTree.rss);
    extra['memory'] = {
      bridgeCalls: handled,
      hostHeapBeforeMB: mb(heapBefore),
      hostHeapAfterMB: mb(heapAfter),
      hostHeapGrowthMB: mb(heapGrowth),
      pageHeapBeforeMB: mb(pageHeapBefore),
      pageHeapAfterMB: mb(pageHeapAfter),
      hostProcessRssMB: mb(nodeMemory.rss),
      shellChromium: treeJson(shellTree, mb),
      bareChromium: treeJson(floorTree, mb),
      hostShareOfResident: round3(nodeMemory.rss / residentTotal),
    };
    goals.push({
      goal: `host heap after ${PLAN.memoryCalls.toLocaleString('en')} bridge calls within 1 MB of before`,
      figure: `${heapGrowth >= 0 ? '+' : ''}${(heapGrowth / 1024).toFixed(0)} KB over ${handled} calls (page heap ${((pageHeapAfter - pageHeapBefore) / 1024).toFixed(0)} KB)`,
      met: Math.abs(heapGrowth) <= GOALS.heapGrowthBytes && handled === PLAN.memoryCalls,
    });

    await session.detach();
  } finally {
    await host.stop();
    rmSync(profileDir, { recursive: true, force: true });
    rmSync(floorDir, { recursive: true, force: true });
  }

  const results = {
    command: `npm run bench${process.argv.length > 2 ? ` -- ${process.argv.slice(2).join(' ')}` : ''}`,
    date: new Date().toISOString(),
    node: process.version,
    chromium: executablePath,
    seconds: round3((performance.now() - started) / 1000),
    comparisons: comparisons.map((c) => ({
      ...c,
      shell: roundSummary(c.shell),
      floor: roundSummary(c.floor),
      ratio: round3(c.ratio),
      p95Ratio: round3(c.p95Ratio),
    })),
    goals,
    ...extra,
  };
  const outDir = new URL('./out/', import.meta.url);
  mkdirSync(outDir, { recursive: true });
  writeFileSync(new URL('results.json', outDir), `${JSON.stringify(results, null, 2)}\n`);
  writeFileSync(new URL('latency.svg', outDir), chart(comparisons));
  if (options.json) process.stdout.write(`${JSON.stringify(results, null, 2)}\n`);
  else process.stdout.write(table(comparisons, goals, extra, results.seconds));
}

function treeJson(tree: TreeMemory, mb: (bytes: number) => number): Json {
  return { processes: tree.pids.length, rssMB: mb(tree.rss), pssMB: tree.pss === null ? null : mb(tree.pss) };
}

function roundSummary(s: Summary): Summary {
  return { n: s.n, median: round3(s.median), p95: round3(s.p95), min: round3(s.min), max: round3(s.max) };
}

/** A share payload whose JSON is exactly `bytes` long: a text and a list of files. */
function sharePayload(bytes: number): PayloadMap {
  const files: Json[] = [];
  const payload = { type: 'text/plain', text: '', files };
  const size = (): number => encodeJsonStrict(payload).length;
  for (let i = 0; size() < bytes / 4; i++) {
    files.push({ name: `photo-${i}.jpg`, size: 1000 + i, mime: 'image/jpeg' });
  }
  const missing = bytes - size();
  if (missing < 0) throw new Error(`no share payload is as small as ${bytes} B`);
  payload.text = 'Shared text '.repeat(Math.ceil(missing / 12)).slice(0, missing);
  return payload;
}

async function profileHops(
  session: CDPSession,
  sequential: (caller: PageCaller, bytes: number, count: number) => Promise<number[]>,
): Promise<Json> {
  const out: Record<string, Json> = {};
  for (const bytes of [0, 1024, 16 * 1024]) {
    handlerProbe.hops.length = 0;
    const result = await evaluate<{ times: number[]; sent: number[]; ok: boolean }>(
      session,
      sequentialScript(SHELL_OPEN_APP, bytes, 200, true),
    );
    await sequential(RAW_ECHO, bytes, 1);
    const hops = handlerProbe.hops.slice(0, result.sent.length);
    const toHandler: number[] = [];
    const inHandler: number[] = [];
    const back: number[] = [];
    result.sent.forEach((sent, i) => {
      const hop = hops[i];
      const total = result.times[i];
      if (hop === undefined || total === undefined) return;
      toHandler.push(hop.entered - sent);
      inHandler.push(hop.answered - hop.entered);
      back.push(total - (hop.answered - sent));
    });
    const med = (xs: number[]): number => round3(summarize(xs).median);
    out[formatBytes(bytes)] = {
      total: med(result.times),
      pageToHandler: med(toHandler),
      handler: med(inHandler),
      handlerToPage: med(back),
    };
  }
  return out;
}

function pad(text: string, width: number, right = false): string {
  return right ? text.padStart(width) : text.padEnd(width);
}

function table(
  comparisons: readonly Comparison[],
  goals: readonly GoalResult[],
  extra: Record<string, Json>,
  seconds: number,
): string {
  const ms = (n: number): string => (n >= 100 ? n.toFixed(0) : n >= 10 ? n.toFixed(1) : n.toFixed(3));
  const header = [
    'measure',
    'payload',
    'n',
    'shell p50',
    'shell p95',
    'floor p50',
    'floor p95',
    'ratio',
    'p95 ratio',
    'goal',
    '',
  ];
  const rows = comparisons.map((c) => [
    c.measure,
    c.size,
    String(c.shell.n),
    ms(c.shell.median),
    ms(c.shell.p95),
    ms(c.floor.median),
    ms(c.floor.p95),
    c.ratio.toFixed(3),
    c.p95Ratio.toFixed(3),
    c.goal ?? '',
    c.met === null ? '' : c.met ? 'met' : 'MISSED',
  ]);
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? '').length)));
  const line = (cells: readonly string[]): string =>
    cells
      .map((cell, i) => pad(cell, widths[i] ?? 0, i >= 2 && i <= 8))
      .join('  ')
      .trimEnd();
  const out = [
    'Times in ms (medians and 95th percentiles); ratio = shell / floor. Rows timed in the page read a',
    'clock of 100 µs ticks: their quantiles are interpolated within the tick.',
    line(header),
    line(widths.map((w) => '-'.repeat(w))),
    ...rows.map(line),
    '',
  ];
  const slope = extra['deliverySlope'];
  if (slope !== undefined) out.push(`delivery slope (least squares): ${JSON.stringify(slope)}`);
  const pending = extra['pendingAfterBursts'];
  if (pending !== undefined) out.push(`pending after the bursts: ${JSON.stringify(pending)}`);
  const memory = extra['memory'];
  if (memory !== undefined) out.push(`memory: ${JSON.stringify(memory)}`);
  const hops = extra['hops'];
  if (hops !== undefined) out.push(`hops of a shell round trip (ms, medians): ${JSON.stringify(hops)}`);
  out.push('', 'Goals:');
  for (const g of goals) out.push(`  ${g.met ? 'met   ' : 'MISSED'}  ${g.goal}: ${g.figure}`);
  out.push(
    '',
    `(${seconds.toFixed(0)} s; figures also in bench/out/results.json, chart in bench/out/latency.svg)`,
    '',
  );
  return out.join('\n');
}

function chart(comparisons: readonly Comparison[]): string {
  const points = (rows: readonly Comparison[], pick: (c: Comparison) => Summary) =>
    rows.map((c) => ({ bytes: c.bytes ?? 0, median: pick(c).median, p95: pick(c).p95 }));
  const roundTrips = comparisons.filter((c) => c.measure === 'round trip (openApp)');
  const deliveries = comparisons.filter((c) => c.measure === 'delivery (share)');
  const panels: ChartPanel[] = [
    {
      title: 'Bridge round trip (openApp, timed in the page)',
      logY: false,
      series: [
        { name: 'shell', color: '#1f77b4', points: points(roundTrips, (c) => c.shell) },
        {
          name: 'raw CDP binding echo',
          color: '#ff7f0e',
          dashed: true,
          points: points(roundTrips, (c) => c.floor),
        },
      ],
    },
    {
      title: 'Delivery (share) to the page',
      logY: true,
      series: [
        { name: 'shell (_deliverShareToWeb)', color: '#1f77b4', points: points(deliveries, (c) => c.shell) },
        {
          name: 'raw Runtime.evaluate',
          color: '#ff7f0e',
          dashed: true,
          points: points(deliveries, (c) => c.floor),
        },
      ],
    },
  ];
  return latencyChart(panels, `Medians with p95 whiskers; ${new Date().toISOString()}`);
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    process.stderr.write(
      `bench failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
    );
    process.exit(1);
  },
);
