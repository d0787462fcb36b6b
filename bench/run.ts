/**
 * `npm run bench`: the shell against the raw engine floor, in one run on the same Chromium.
 *
 *   --json            print the figures as JSON instead of the table
 *   --quick           fewer rounds (a smoke run; the figures are noisier)
 *   --profile         also time each step of a start-up and each hop of a bridge call
 *   --only LIST       some of startup,roundtrip,burst,delivery,memory,scale (comma-separated)
 *   --chromium PATH   the browser binary (else QUILLORA_CHROMIUM, else PATH)
 *
 * Writes bench/out/results.json and bench/out/latency.svg.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { buildDeliveryScript } from '../src/bridge/deliveries.js';
import { encodeJsonStrict, type PayloadMap } from '../src/common/json.js';
import type { PageHandler, WebViewSettings } from '../src/platform/webview.js';
import { webViewSettings } from '../src/shell/settings.js';
import { _QuilloraWebShellState } from '../src/shell/state.js';
import {
  CHROMIUM_ARGS,
  chromiumUserDataDir,
  findChromium,
  writeProfilePreferences,
} from '../hosts/desktop/chromium.js';
import type { GeoPosition } from '../hosts/desktop/device/native-host.js';
import { DesktopHost } from '../hosts/desktop/host.js';
import type { DesktopUi } from '../hosts/desktop/ui.js';
import { ChromiumWebView } from '../hosts/desktop/webview/chromium-webview.js';
import {
  phoneContextOptions,
  settingFlags,
  settingIgnoredDefaultArgs,
} from '../hosts/desktop/webview/settings.js';
import {
  burstScript,
  evaluate,
  pagePendingSize,
  RAW_ECHO,
  sequentialScript,
  SHELL_OPEN_APP,
  SHELL_SET_SPEAKER,
  type PageCaller,
} from './page-calls.js';
import { exitAfter } from './exit-after.js';
import { nextLoadStop } from './load-stop.js';
import { manyEntriesPayload, sharePayload } from './payloads.js';
import { browserTree, treeMemory, type TreeMemory } from './proc-memory.js';
import { rawEchoSession } from './raw-echo.js';
import {
  chart,
  compare,
  round3,
  rounded,
  table,
  type Comparison,
  type GoalResult,
  type ResidentFigures,
  type Results,
  type TimelineStep,
  type TreeFigures,
} from './report.js';
import { scaleSection } from './scale.js';
import { medianTimeline, StartupTimeline, type StartupStep } from './startup-profile.js';
import { leastSquaresSlope, median, ratio, summarize, type Summary } from './stats.js';
import { formatBytes } from './svg.js';

// ---- options, plan and goals ----

const SECTIONS = ['startup', 'roundtrip', 'burst', 'delivery', 'memory', 'scale'] as const;
/**
 * Derived from SECTIONS, so the list checked at run time and the type checked by the compiler
 * cannot drift apart. A new section goes into that array, and main then needs a branch that asks
 * for it.
 */
type Section = (typeof SECTIONS)[number];

/**
 * What the command line settles for the whole run. A null chromium means no path was given and the
 * choice is left to findChromium; only holds every section when --only is absent.
 */
interface Options {
  readonly json: boolean;
  readonly quick: boolean;
  readonly profile: boolean;
  readonly only: ReadonlySet<Section>;
  readonly chromium: string | null;
}

/**
 * Walks the arguments once, left to right, and throws on the first one it does not know, so a
 * mistyped option stops the run before any browser starts. When an option is repeated, the last
 * one wins.
 */
function parseOptions(argv: readonly string[]): Options {
  let json = false;
  let quick = false;
  let profile = false;
  let only = new Set<Section>(SECTIONS);
  let chromiumPath: string | null = null;
  // Rejects only a missing value. An option name in the value's place is taken as the value:
  // `--only --json` reaches the section check as the name "--json" and fails there.
  const value = (i: number, what: string): string => {
    const v = argv[i];
    if (v === undefined) throw new Error(`${what} needs a value`);
    return v;
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--json') json = true;
    else if (arg === '--quick') quick = true;
    else if (arg === '--profile') profile = true;
    else if (arg === '--chromium') chromiumPath = value(++i, '--chromium');
    else if (arg === '--only') {
      // The pre-increment moves i onto the value, so the loop does not read it again as an option.
      // An empty list splits to one empty name, which is not a section and is refused like any
      // other unknown name.
      const names = value(++i, '--only').split(',');
      const unknown = names.filter((n) => !(SECTIONS as readonly string[]).includes(n));
      if (unknown.length > 0) throw new Error(`--only takes ${SECTIONS.join(',')}, not ${unknown.join(',')}`);
      only = new Set(names as Section[]);
    } else {
      throw new Error(`unknown option ${arg ?? ''} (known: --json, --quick, --profile, --only, --chromium)`);
    }
  }
  return { json, quick, profile, only, chromium: chromiumPath };
}

const options = parseOptions(process.argv.slice(2));
/**
 * Picks between the full figure and the --quick one. It reads options, so it has to stay below the
 * parse and above PLAN, whose fields call it while the module loads.
 */
const scale = (full: number, quick: number): number => (options.quick ? quick : full);

/**
 * How much work each section does. The numbers trade running time for steadiness; with --quick the
 * round counts shrink, while payload sizes, batch sizes and the memory call counts stay as they
 * are.
 */
const PLAN = {
  startupRounds: scale(16, 3),
  profileRounds: scale(5, 1),
  roundTripRounds: scale(30, 4),
  roundTripBatch: 25,
  roundTripSizes: [0, 100, 1024, 16 * 1024],
  burstRounds: scale(10, 2),
  burstSize: 1000,
  burstPayload: 100,
  deliverySizes: [100, 1024, 16 * 1024, 256 * 1024, 1024 * 1024],
  manyEntrySizes: [16 * 1024, 256 * 1024, 1024 * 1024],
  // Larger payloads get fewer iterations because each delivery takes longer. 16 KB falls through
  // both tests and gets 300, 256 KB gets 50 and 1 MB gets 20; with --quick these are 20, 6 and 4.
  // One iteration times each of the four delivery paths once.
  deliveryIterations: (bytes: number): number =>
    bytes >= 1024 * 1024 ? scale(20, 4) : bytes >= 256 * 1024 ? scale(50, 6) : scale(300, 20),
  memoryWarmCalls: 6000,
  memoryCalls: 10_000,
  memoryInFlight: 50,
};

/**
 * The limits the figures are held to. The ratios are shell over floor, so 1.05 allows five per
 * cent more than the floor. The heap goal's text spells out "1 MB" by hand, so a change to
 * heapGrowthBytes needs that text changed too.
 */
const GOALS = {
  roundTripRatio: 1.05,
  burstRatio: 1.2,
  /** Against the floor that encodes: the least a delivery of a fresh payload must do. */
  deliveryRatio: 1.05,
  deliverySlopeRatio: 1.1,
  startupExtraMs: 10,
  heapGrowthBytes: 1024 * 1024,
};

/**
 * Goes to stderr, so that stdout carries nothing but the table or the JSON and can be piped.
 */
function progress(text: string): void {
  process.stderr.write(`bench: ${text}\n`);
}

/**
 * Settles as the promise does, or rejects after ms milliseconds, whichever comes first. The work
 * behind the promise is not cancelled on a timeout; its late result is simply dropped.
 */
async function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`timed out after ${ms} ms: ${what}`)), ms);
  });
  try {
    return await Promise.race([promise, timeout]);
  } finally {
    // Without this the pending timer would keep the process alive for up to ms milliseconds after
    // the promise had settled.
    clearTimeout(timer);
  }
}

/**
 * Returns a function that forces a collection, which the heap figures need: without it they would
 * include garbage not yet collected. A gc already exposed by the command line is used as it is.
 */
function collectGarbage(): () => void {
  const exposed = (globalThis as { gc?: () => void }).gc;
  if (typeof exposed === 'function') return exposed;
  // The same switch as node --expose-gc, turned on for this run only.
  setFlagsFromString('--expose-gc');
  // The flag does not add gc to the context that is already running; a context created after the
  // switch does get it, so the function is fetched from a fresh one.
  return runInNewContext('gc') as () => void;
}
const gc = collectGarbage();

// ---- probes: the core's load stop and the web view's handler calls ----

/** Handler runs begun and not yet settled, and per-hop times when profiling. */
const handlerProbe = {
  inFlight: 0,
  begun: 0,
  hops: [] as { entered: number; answered: number }[],
};
const webViewPrototype = ChromiumWebView.prototype;
/**
 * Read before the prototype is overwritten below, so that the wrapper calls the real method and
 * not itself. It comes off the prototype unbound, hence the explicit this in its type and the call
 * with this further down.
 */
const originalAddHandler = Object.getOwnPropertyDescriptor(webViewPrototype, 'addJavaScriptHandler')
  ?.value as (this: ChromiumWebView, name: string, handler: PageHandler) => void;
// Replaces the method for every ChromiumWebView in this process. It runs while the module loads,
// before main creates the host, so handlers the shell registers through this method are counted
// from the first start on. The counts feed the burst goal, the memory goal and the hop profile.
webViewPrototype.addJavaScriptHandler = function (name: string, handler: PageHandler) {
  const counted: PageHandler = (args, caller) => {
    // Absolute time in milliseconds, not time since this process started, because profileHops
    // subtracts the page's own send time from it. Without --profile the clock is not read, which
    // keeps the probe's cost out of the ordinary figures.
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
    // Both outcomes count as settled, so a rejected handler does not stay in flight. The callback
    // is attached before the promise is handed back, so it runs ahead of any reaction the caller
    // adds, and the answer time is taken before the reply starts its way to the page.
    result.then(settle, settle);
    return result;
  };
  originalAddHandler.call(this, name, counted);
};

// ---- the run's shared state ----

type Extras = Omit<Results, 'command' | 'date' | 'node' | 'chromium' | 'loadAverage' | 'seconds'> & {
  comparisons: Comparison[];
  goals: GoalResult[];
};

/**
 * Handed to each section. The inputs are fixed for the run; out is the one part the sections write
 * to, which is why its mapped type strips readonly from the result fields. profileDir belongs to
 * the shell's browser and floorDir to the bare one, so the two can run side by side.
 */
interface Bench {
  readonly host: DesktopHost;
  readonly executablePath: string;
  readonly settings: WebViewSettings;
  readonly profileDir: string;
  readonly floorDir: string;
  readonly geolocation: GeoPosition | null;
  readonly out: { -readonly [K in keyof Extras]: Extras[K] };
}

/** The shell up on the demo page, with the bench's own CDP session on its tab. */
interface Live {
  readonly page: Page;
  readonly state: _QuilloraWebShellState;
  readonly session: CDPSession;
  /**
   * Gives one time per call, each call waiting for the one before. burst starts its calls together
   * and gives a single time for the whole lot. Both throw on a wrong reply, so a broken path
   * cannot pass for a fast one.
   */
  sequential(caller: PageCaller, bytes: number, count: number): Promise<number[]>;
  burst(caller: PageCaller, bytes: number, count: number): Promise<number>;
}

/** Bare Chromium with the shell's flags, context options and profile settings, on the same page. */
async function launchFloor(b: Bench): Promise<BrowserContext> {
  // Written before the launch because the browser reads its profile preferences as it starts.
  writeProfilePreferences(b.floorDir, b.settings);
  const context = await chromium.launchPersistentContext(b.floorDir, {
    executablePath: b.executablePath,
    headless: true,
    args: [...CHROMIUM_ARGS, ...settingFlags(b.settings)],
    ignoreDefaultArgs: settingIgnoredDefaultArgs(b.settings),
    ...phoneContextOptions(b.settings, b.geolocation),
  });
  // A persistent context normally opens with a page already there. Reusing it avoids the cost of a
  // second tab, which would otherwise count against the floor's start-up time.
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(b.host.config.webAppBaseUrl, { waitUntil: 'load' });
  return context;
}

// ---- start-up ----

async function startupSection(b: Bench): Promise<void> {
  progress(`start-up, ${PLAN.startupRounds} rounds of each (+1 warm-up)`);
  const shellStart = async (): Promise<number> => {
    // The listener is armed before the launch, since the load stop may come before launchApp
    // returns. The time is taken from the value the stop resolves with, so whatever launchApp
    // still does after it is not counted, and neither is stopApp.
    const loaded = nextLoadStop();
    const t0 = performance.now();
    await b.host.launchApp();
    const ms = (await loaded) - t0;
    await b.host.stopApp();
    return ms;
  };
  const floorStart = async (): Promise<number> => {
    const t0 = performance.now();
    const context = await launchFloor(b);
    const ms = performance.now() - t0;
    await context.close();
    return ms;
  };
  const shell: number[] = [];
  const floor: number[] = [];
  // Runs one round more than planned: round 0 warms caches and both profiles and is thrown away.
  // The order flips on each round, so neither side gains from going second throughout.
  for (let round = 0; round <= PLAN.startupRounds; round++) {
    const shellFirst = round % 2 === 0;
    const first = await (shellFirst ? shellStart() : floorStart());
    const second = await (shellFirst ? floorStart() : shellStart());
    if (round === 0) continue;
    // first and second are in running order, so they are sorted back to their side here. Both
    // arrays grow together, which keeps shell[i] and floor[i] from the same round, as the pairing
    // below requires.
    shell.push(shellFirst ? first : second);
    floor.push(shellFirst ? second : first);
  }
  // Rounds are paired: each shell start is set against the floor start next to it, so the
  // machine's drift between rounds cancels out of the ratio and the difference.
  const row = compare('start-up to first load stop', 'demo page', null, shell, floor, null);
  // A median of ratios, not a ratio of medians. With shell starts of 510, 520 and 530 ms against
  // floors of 500, 515 and 500, the differences are 10, 5 and 30, so the median extra is 10 ms and
  // the goal of at most 10 is just met.
  const pairedRatio = median(shell.map((s, i) => s / (floor[i] as number)));
  const extra = median(shell.map((s, i) => s - (floor[i] as number)));
  const met = extra <= GOALS.startupExtraMs;
  // The spread comes first so that the paired ratio and verdict replace those compare worked out
  // from the two unpaired sets.
  b.out.comparisons.push({
    ...row,
    ratio: pairedRatio,
    goal: `≤ +${GOALS.startupExtraMs} ms`,
    met,
  });
  b.out.startupPaired = { ratio: round3(pairedRatio), extraMs: round3(extra) };
  b.out.goals.push({
    goal: `start-up at most ${GOALS.startupExtraMs} ms more than the raw engine's`,
    figure: `${pairedRatio.toFixed(3)}×, ${extra >= 0 ? '+' : ''}${extra.toFixed(1)} ms (medians of the paired rounds)`,
    met,
  });

  if (!options.profile) return;
  progress(`profiling ${PLAN.profileRounds} start-ups of each`);
  // The methods to time are on prototypes that only a live browser hands out.
  const probe = await launchFloor(b);
  // The timeline takes what it needs from this first browser, which is then closed before any run
  // is timed.
  const timeline = new StartupTimeline(probe, await probe.newCDPSession(probe.pages()[0] as Page));
  await probe.close();
  const shellRuns: StartupStep[][] = [];
  const floorRuns: StartupStep[][] = [];
  try {
    for (let round = 0; round < PLAN.profileRounds; round++) {
      const loaded = nextLoadStop();
      timeline.start();
      await b.host.launchApp();
      await loaded;
      timeline.mark('first load stop');
      // Copied, because the same timeline object goes on to record the next run.
      shellRuns.push([...timeline.steps]);
      await b.host.stopApp();
      timeline.start();
      const context = await launchFloor(b);
      timeline.mark('loaded');
      floorRuns.push([...timeline.steps]);
      await context.close();
    }
  } finally {
    timeline.stop();
  }
  // Hides the imported function of the same name inside this section. This one rounds timeline
  // steps; the imported one is applied to comparisons in main.
  const rounded = (steps: readonly TimelineStep[]): TimelineStep[] =>
    steps.map((s) => ({ at: round3(s.at), ms: round3(s.ms), step: s.step }));
  b.out.startupProfile = {
    shell: rounded(medianTimeline(shellRuns)),
    floor: rounded(medianTimeline(floorRuns)),
  };
}

// ---- the live shell ----

async function shellUp(b: Bench): Promise<Live> {
  const loaded = nextLoadStop();
  await b.host.launchApp();
  await loaded;
  const ui = b.host.ui as DesktopUi;
  await withTimeout(ui.settled(), 10_000, 'the screen to settle');
  const page = ui.page;
  const state = ui.state;
  if (page === null || !(state instanceof _QuilloraWebShellState)) throw new Error('the shell is not up');
  const session = await rawEchoSession(page);
  return {
    page,
    state,
    session,
    async sequential(caller, bytes, count) {
      const result = await evaluate<{ times: number[]; ok: boolean }>(
        session,
        sequentialScript(caller, bytes, count, false),
      );
      if (!result.ok) throw new Error(`${caller.name} gave a wrong reply at ${bytes} B`);
      return result.times;
    },
    async burst(caller, bytes, count) {
      const result = await evaluate<{ ms: number; ok: boolean }>(session, burstScript(caller, bytes, count));
      if (!result.ok) throw new Error(`${caller.name} gave a wrong reply in a burst`);
      return result.ms;
    },
  };
}

// ---- round trips ----

async function roundTripSection(b: Bench, live: Live): Promise<void> {
  // These replies are checked but their times are dropped, so that first-call costs such as
  // compiling the scripts stay out of the samples.
  progress('warm-up');
  for (const bytes of PLAN.roundTripSizes) {
    await live.sequential(SHELL_OPEN_APP, bytes, 100);
    await live.sequential(RAW_ECHO, bytes, 100);
  }
  await live.sequential(SHELL_SET_SPEAKER, 0, 100);

  progress(`round trips, ${PLAN.roundTripRounds} rounds × ${PLAN.roundTripBatch} calls per path and size`);
  // Each row collects its own floor samples, taken next to its shell samples. The setSpeaker row
  // is set against a raw echo of 0 bytes, measured apart from the one for openApp at 0 B. A full
  // run gives 30 × 25 = 750 times per side and row.
  const rows = [
    ...PLAN.roundTripSizes.map((bytes) => ({ caller: SHELL_OPEN_APP, bytes, shell: [] as number[] })),
    { caller: SHELL_SET_SPEAKER, bytes: 0, shell: [] as number[] },
  ].map((row) => ({ ...row, floor: [] as number[] }));
  // Shell and floor batches alternate, and which goes first alternates too, to cancel drift.
  for (let round = 0; round < PLAN.roundTripRounds; round++) {
    for (const [index, row] of rows.entries()) {
      // Adding the index staggers the rows: in round 0 the first row starts with the shell and the
      // second with the floor, and round 1 reverses both. With an even number of rounds each row
      // has each order equally often.
      const shellFirst = (round + index) % 2 === 0;
      for (const which of shellFirst ? ['shell', 'floor'] : ['floor', 'shell']) {
        const times = await live.sequential(
          which === 'shell' ? row.caller : RAW_ECHO,
          row.bytes,
          PLAN.roundTripBatch,
        );
        (which === 'shell' ? row.shell : row.floor).push(...times);
      }
    }
  }
  const withGoal: Comparison[] = [];
  for (const row of rows) {
    const measure = row.caller === SHELL_SET_SPEAKER ? 'round trip (setSpeaker)' : 'round trip (openApp)';
    const c = compare(measure, formatBytes(row.bytes), row.bytes, row.shell, row.floor, {
      text: `≤ ${GOALS.roundTripRatio}`,
      limit: GOALS.roundTripRatio,
    });
    b.out.comparisons.push(c);
    withGoal.push(c);
  }
  // Judged on all rows together, so a single size over the limit fails the goal. The strict
  // comparison with true also makes a row without a verdict count as not met.
  b.out.goals.push({
    goal: `bridge round trip ≤ ${GOALS.roundTripRatio}× the raw binding echo at every size`,
    figure: withGoal
      .map((c) => `${c.size}${c.measure.includes('setSpeaker') ? ' setSpeaker' : ''} ${c.ratio.toFixed(3)}×`)
      .join(', '),
    met: withGoal.every((c) => c.met === true),
  });
  if (options.profile) {
    progress('profiling the hops of a round trip');
    b.out.hops = await profileHops(live);
  }
}

/** Where a shell round trip spends its time: page → handler, in the handler, handler → page. */
async function profileHops(live: Live): Promise<Record<string, Record<string, number>>> {
  const out: Record<string, Record<string, number>> = {};
  for (const bytes of [0, 1024, 16 * 1024]) {
    // Earlier calls have left entries here; emptying the list makes entry i belong to call i of
    // the batch below. That pairing holds because the calls run one at a time, so handlers settle
    // in the order they were sent.
    handlerProbe.hops.length = 0;
    const result = await evaluate<{ times: number[]; sent: number[]; ok: boolean }>(
      live.session,
      sequentialScript(SHELL_OPEN_APP, bytes, 200, true),
    );
    const toHandler: number[] = [];
    const inHandler: number[] = [];
    const back: number[] = [];
    result.sent.forEach((sent, i) => {
      const hop = handlerProbe.hops[i];
      const total = result.times[i];
      if (hop === undefined || total === undefined) return;
      // The three parts add up to the call's total. Sent at 1000.0, entered at 1000.4, answered at
      // 1000.9 with a total of 1.5 ms gives 0.4 to the handler, 0.5 in it and 0.6 back. The
      // medians reported below are taken part by part, so they need not add up exactly.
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

// ---- bursts ----

async function burstSection(b: Bench, live: Live): Promise<void> {
  progress(`bursts, ${PLAN.burstRounds} rounds of ${PLAN.burstSize} calls per path`);
  const run = (caller: PageCaller): Promise<number> => live.burst(caller, PLAN.burstPayload, PLAN.burstSize);
  // One uncounted burst on each path as a warm-up.
  await run(SHELL_OPEN_APP);
  await run(RAW_ECHO);
  const shell: number[] = [];
  const floor: number[] = [];
  for (let round = 0; round < PLAN.burstRounds; round++) {
    if (round % 2 === 0) {
      shell.push(await run(SHELL_OPEN_APP));
      floor.push(await run(RAW_ECHO));
    } else {
      floor.push(await run(RAW_ECHO));
      shell.push(await run(SHELL_OPEN_APP));
    }
  }
  // Read once all bursts have finished, when nothing should be waiting on either side. A null
  // means the page's table could not be read; the goal below then fails, since it asks for exactly
  // 0. The raw floor's own count is reported but not judged.
  const pageSideTable = await pagePendingSize(live.session);
  const rawFloorPending = await evaluate<number>(live.session, 'window.__benchRawPending()');
  const row = compare(
    `burst of ${PLAN.burstSize} in flight`,
    formatBytes(PLAN.burstPayload),
    PLAN.burstPayload,
    shell,
    floor,
    { text: `≤ ${GOALS.burstRatio}`, limit: GOALS.burstRatio },
  );
  b.out.comparisons.push(row);
  b.out.pendingAfterBursts = {
    pageSideTable,
    hostHandlerRunsInFlight: handlerProbe.inFlight,
    rawFloorPending,
  };
  b.out.goals.push({
    goal: `burst of ${PLAN.burstSize} ≤ ${GOALS.burstRatio}× the raw burst, nothing left pending`,
    figure: `${row.ratio.toFixed(3)}×; page-side pending ${pageSideTable ?? 'unreadable'}, host handler runs in flight ${handlerProbe.inFlight}`,
    met: row.met === true && pageSideTable === 0 && handlerProbe.inFlight === 0,
  });
}

// ---- deliveries ----

/**
 * Every order of n paths, taken in turn: each path follows each other path as often as any,
 * so what one path leaves behind (a collection, the browser's work after it) weighs on all
 * alike. A plain rotation puts every path always after the same one.
 */
function permutations(n: number): number[][] {
  // Builds the orders by putting the last path, n - 1, into each position of every order of the
  // others. For n = 2, [0] becomes [1, 0] and [0, 1]; four paths give 24 orders.
  if (n <= 1) return [[0]];
  return permutations(n - 1).flatMap((order) =>
    Array.from({ length: n }, (_, at) => [...order.slice(0, at), n - 1, ...order.slice(at)]),
  );
}

async function deliverySection(b: Bench, live: Live): Promise<void> {
  progress('deliveries');
  // A light page callback: the transport is what is measured, and both paths run it alike.
  await evaluate(
    live.session,
    'window.QuilloraNativeOnShare = function (p) { window.__benchShared = p; }; 1',
  );
  const origin = b.host.config.webAppOrigin;
  /**
   * The shell's delivery against two floors: the identical script evaluated raw, and the
   * script built there and then with plain JSON.stringify and evaluated raw, which is the
   * least any delivery of a payload object must do. Beside them the identical script through
   * the web view's own evaluation, which parts the core's share from the host's. The four
   * take turns.
   */
  const deliver = async (bytes: number, payload: PayloadMap) => {
    // Encoded once, outside the timing, for the paths that send a ready-made script. The shell's
    // path and the encoding floor start from the payload object and pay for encoding within each
    // timed call.
    const json = encodeJsonStrict(payload);
    const script = buildDeliveryScript('share', json, origin);
    const time = async (run: () => Promise<unknown>): Promise<number> => {
      const t0 = performance.now();
      await run();
      return performance.now() - t0;
    };
    const webView = live.state._webController;
    if (webView === null) throw new Error('the shell has no web view');
    const paths = [
      () => live.state._deliverShareToWeb(payload),
      () => live.session.send('Runtime.evaluate', { expression: script, returnByValue: true }),
      () =>
        live.session.send('Runtime.evaluate', {
          expression: buildDeliveryScript('share', JSON.stringify(payload), origin),
          returnByValue: true,
        }),
      () => webView.evaluateJavascript(script),
    ];
    // Three untimed turns through all four paths before the samples start.
    for (let i = 0; i < 3; i++) for (const path of paths) await time(path);
    const samples: number[][] = paths.map(() => []);
    const orders = permutations(paths.length);
    for (let i = 0; i < PLAN.deliveryIterations(bytes); i++) {
      // Each iteration runs one whole order and so adds one sample to each path; the modulo starts
      // over once every order has been used.
      for (const which of orders[i % orders.length] ?? []) {
        samples[which]?.push(await time(paths[which] as () => Promise<unknown>));
      }
    }
    // All four paths write the same page variable, so one more shell delivery is made to be sure
    // the check looks at the shell's own. It compares the lengths of the two JSON texts, which
    // catches a lost or cut payload without sending it back whole.
    await live.state._deliverShareToWeb(payload);
    const arrived = await evaluate<number>(live.session, 'JSON.stringify(window.__benchShared).length');
    if (arrived !== json.length) throw new Error(`the ${bytes} B share arrived as ${arrived} B`);
    const [shell, floor, encoding, viaWebView] = samples as [number[], number[], number[], number[]];
    return { json, shell, floor, encoding, viaWebView };
  };
  const rows: Comparison[] = [];
  const againstEncoding: Comparison[] = [];
  const againstWebView: Comparison[] = [];
  const limit = { text: `≤ ${GOALS.deliveryRatio}`, limit: GOALS.deliveryRatio };
  for (const bytes of PLAN.deliverySizes) {
    const m = await deliver(bytes, sharePayload(bytes));
    const size = formatBytes(bytes);
    // One set of shell samples is set against three references. x is the real length of the JSON,
    // not the size asked for, and the slope below relies on that. Only the comparison with the
    // encoding floor carries a limit.
    rows.push(compare('delivery (share)', size, m.json.length, m.shell, m.floor, null));
    againstEncoding.push(
      compare('delivery (share) vs floor that encodes', size, m.json.length, m.shell, m.encoding, limit),
    );
    againstWebView.push(
      compare('delivery (share) vs web view evaluate', size, m.json.length, m.shell, m.viaWebView, null),
    );
  }
  b.out.comparisons.push(...rows, ...againstEncoding, ...againstWebView);
  // What the strict encoder costs per value, where a payload is mostly small maps.
  const manyEntries: Comparison[] = [];
  for (const bytes of PLAN.manyEntrySizes) {
    const m = await deliver(bytes, manyEntriesPayload(bytes));
    const size = formatBytes(bytes);
    const c = compare(
      'delivery (many entries) vs floor that encodes',
      size,
      m.json.length,
      m.shell,
      m.encoding,
      limit,
    );
    manyEntries.push(c);
    b.out.comparisons.push(
      compare('delivery (share, many entries)', size, m.json.length, m.shell, m.floor, null),
      c,
    );
  }
  // Fits a line through the median times over payload length. The fixed cost of a delivery goes
  // into the intercept, so the slope is the cost per byte: 0.5 ms at almost no payload and 4.5 ms
  // at 1 MB would give 4 ms per MB.
  const slope = (pick: (c: Comparison) => Summary): number =>
    leastSquaresSlope(againstEncoding.map((c) => ({ x: c.bytes ?? 0, y: pick(c).median })));
  const shellSlope = slope((c) => c.shell);
  const floorSlope = slope((c) => c.floor);
  const slopeRatio = ratio(shellSlope, floorSlope);
  const perMB = (s: number): number => round3(s * 1024 * 1024);
  b.out.deliverySlope = {
    shellMsPerMB: perMB(shellSlope),
    floorMsPerMB: perMB(floorSlope),
    ratio: round3(slopeRatio),
  };
  const figures = (cs: readonly Comparison[]): string =>
    cs.map((c) => `${c.size} ${c.ratio.toFixed(3)}×`).join(', ');
  b.out.goals.push({
    goal: `delivery ≤ ${GOALS.deliveryRatio}× the floor that encodes at every size`,
    figure: figures(againstEncoding),
    met: againstEncoding.every((c) => c.met === true),
  });
  b.out.goals.push({
    goal: `delivery of many entries ≤ ${GOALS.deliveryRatio}× the floor that encodes at every size`,
    figure: figures(manyEntries),
    met: manyEntries.every((c) => c.met === true),
  });
  b.out.goals.push({
    goal: `delivery cost per byte ≤ ${GOALS.deliverySlopeRatio}× the floor that encodes`,
    figure: `${perMB(shellSlope)} vs ${perMB(floorSlope)} ms/MB, ${slopeRatio.toFixed(3)}×`,
    met: slopeRatio <= GOALS.deliverySlopeRatio,
  });
}

// ---- memory ----

const mb = (bytes: number): number => round3(bytes / (1024 * 1024));

function treeFigures(t: TreeMemory): TreeFigures {
  // A missing PSS stays null, so the report can tell "not known" from a measured zero.
  return { processes: t.pids.length, rssMB: mb(t.rss), pssMB: t.pss === null ? null : mb(t.pss) };
}

/**
 * Resident memory now: this process (the host), the shell's browser, and a bare browser
 * launched beside it on the same page, so shared pages are split alike between the two.
 */
async function resident(b: Bench): Promise<ResidentFigures> {
  // Opens the bare browser on floorDir, so no other floor browser may still be using that
  // directory; the start-up section closes each of its own. The shell has to be up at this point,
  // or its tree would not be there to measure.
  const context = await launchFloor(b);
  // Gives the new browser a second to finish its start-up work before it is measured.
  await new Promise((resolve) => setTimeout(resolve, 1000));
  // Both at the same moment, while both run: PSS splits a shared page among all its users.
  const node = process.memoryUsage();
  const shell = treeMemory(browserTree(chromiumUserDataDir(b.profileDir)));
  const bare = treeMemory(browserTree(b.floorDir));
  await context.close();
  return {
    hostProcessRssMB: mb(node.rss),
    hostHeapUsedMB: mb(node.heapUsed),
    shellChromium: treeFigures(shell),
    bareChromiumSamePage: treeFigures(bare),
    hostShareOfResident: round3(node.rss / (node.rss + (shell.pss ?? shell.rss))),
  };
}

async function memorySection(b: Bench, live: Live): Promise<void> {
  progress('memory');
  const heapAfterGc = async (): Promise<number> => {
    // Collects more than once, letting the event loop turn in between, because callbacks still
    // queued can hold objects that become garbage only after they have run.
    for (let i = 0; i < 3; i++) {
      gc();
      await new Promise((resolve) => setImmediate(resolve));
    }
    return process.memoryUsage().heapUsed;
  };
  const pageHeap = async (): Promise<number> => {
    await live.session.send('HeapProfiler.collectGarbage');
    return (await live.session.send('Runtime.getHeapUsage')).usedSize;
  };
  const calls = async (count: number): Promise<void> => {
    // Keeps at most 50 calls in flight: 10,000 calls become 200 bursts. The minimum trims the last
    // burst when count is not a multiple of 50, so exactly count calls are made.
    for (let done = 0; done < count; done += PLAN.memoryInFlight) {
      await live.burst(SHELL_SET_SPEAKER, 0, Math.min(PLAN.memoryInFlight, count - done));
    }
  };
  // The device's journal keeps its last 5000 events by design: it is filled first, so what
  // is measured is growth beyond that bound.
  await calls(PLAN.memoryWarmCalls);
  const heapBefore = await heapAfterGc();
  const pageBefore = await pageHeap();
  // Taken after the warm-up, so the difference covers the measured calls alone. The goal asks for
  // it to equal the number of calls made, which shows that each of them reached a handler in the
  // host.
  const begunBefore = handlerProbe.begun;
  await calls(PLAN.memoryCalls);
  const heapAfter = await heapAfterGc();
  const pageAfter = await pageHeap();
  const growth = heapAfter - heapBefore;
  const handled = handlerProbe.begun - begunBefore;
  // The spread keeps the residentAfterStart figure main stored before the other sections ran. The
  // second resident reading is taken here, after both heap readings, so launching another browser
  // does not weigh on the growth.
  b.out.memory = {
    bridgeCalls: handled,
    hostHeapBeforeMB: mb(heapBefore),
    hostHeapAfterMB: mb(heapAfter),
    hostHeapGrowthKB: round3(growth / 1024),
    pageHeapBeforeMB: mb(pageBefore),
    pageHeapAfterMB: mb(pageAfter),
    ...(b.out.memory ?? {}),
    residentAfterTheRun: await resident(b),
  };
  // Uses the absolute change, so a heap that shrank by more than 1 MB fails as well: such a drop
  // means the starting point was not steady.
  b.out.goals.push({
    goal: `host heap after ${PLAN.memoryCalls.toLocaleString('en')} bridge calls within 1 MB of before`,
    figure: `${growth >= 0 ? '+' : ''}${(growth / 1024).toFixed(0)} KB over ${handled} calls (page heap ${((pageAfter - pageBefore) / 1024).toFixed(0)} KB)`,
    met: Math.abs(growth) <= GOALS.heapGrowthBytes && handled === PLAN.memoryCalls,
  });
}

// ---- the run ----

async function main(): Promise<void> {
  const started = performance.now();
  const executablePath = findChromium(options.chromium);
  const profileDir = mkdtempSync(join(tmpdir(), 'quillora-bench-shell-'));
  const floorDir = mkdtempSync(join(tmpdir(), 'quillora-bench-floor-'));
  const host = await DesktopHost.create({
    profileDir,
    headless: true,
    chromium: executablePath,
    controlPort: null,
  });
  const b: Bench = {
    host,
    executablePath,
    settings: webViewSettings(),
    profileDir,
    floorDir,
    geolocation: host.device.settings.geolocation,
    out: { comparisons: [], goals: [] },
  };
  const want = (section: Section): boolean => options.only.has(section);
  try {
    if (want('startup')) await startupSection(b);
    // These four sections share one live shell, brought up once. The start-up section comes before
    // it because it starts and stops the app itself.
    if (want('roundtrip') || want('burst') || want('delivery') || want('memory')) {
      const live = await shellUp(b);
      if (want('memory')) {
        // The resting figure has to be taken before any section puts load on the shell;
        // memorySection takes its counterpart at the end.
        await new Promise((resolve) => setTimeout(resolve, 1000));
        b.out.memory = { residentAfterStart: await resident(b) };
      }
      if (want('roundtrip')) await roundTripSection(b, live);
      if (want('burst')) await burstSection(b, live);
      if (want('delivery')) await deliverySection(b, live);
      if (want('memory')) await memorySection(b, live);
      await live.session.detach();
    }
    if (want('scale')) {
      const measured = await scaleSection({
        count: scale(6, 3),
        chromium: executablePath,
        gc,
        progress,
      });
      b.out.scale = measured.scale;
      b.out.goals.push(...measured.goals);
    }
  } finally {
    // The host is stopped before the directories go, since its browser is still using the profile
    // until then. This also runs when a section throws, in which case no results are written.
    await host.stop();
    rmSync(profileDir, { recursive: true, force: true });
    rmSync(floorDir, { recursive: true, force: true });
  }

  const args = process.argv.slice(2);
  // The rounded comparisons come after the spread and so replace the raw ones. Goals were judged
  // earlier on unrounded figures, so a ratio just over its limit can be printed as equal to it and
  // still be marked as not met.
  const results: Results = {
    command: `npm run bench${args.length > 0 ? ` -- ${args.join(' ')}` : ''}`,
    date: new Date().toISOString(),
    node: process.version,
    chromium: executablePath,
    loadAverage: loadavg().map(round3),
    seconds: round3((performance.now() - started) / 1000),
    ...b.out,
    comparisons: b.out.comparisons.map(rounded),
  };
  // Resolved against this module, so the output lands beside it whatever the working directory is.
  // The trailing slash matters: without it the file names below would resolve next to out and not
  // inside it.
  const outDir = new URL('./out/', import.meta.url);
  mkdirSync(outDir, { recursive: true });
  writeFileSync(new URL('results.json', outDir), `${JSON.stringify(results, null, 2)}\n`);
  // Skipped when neither latency section ran, which leaves a chart from an earlier run in place.
  if (want('roundtrip') || want('delivery')) writeFileSync(new URL('latency.svg', outDir), chart(results));
  process.stdout.write(options.json ? `${JSON.stringify(results, null, 2)}\n` : table(results));
}

exitAfter('bench', main);
