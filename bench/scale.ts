/**
 * Many shells in one worker: N shells sharing one Chromium against N plain contexts of
 * another Chromium launched alike, on the same page. Memory is the browser's process tree
 * (its private pages) plus this process's heap; time is one more shell (launch until the
 * page settled) against one more context (new context and page, loaded).
 */
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import type { BrowserContext } from 'playwright-core';
import { launchShell, SharedChromium, type Shell } from '../hosts/desktop/api.js';
import { startDemoServer } from '../hosts/desktop/demo/server.js';
import { webViewSettings } from '../src/shell/settings.js';
import { phoneContextOptions } from '../hosts/desktop/webview/settings.js';
import { browserTree } from './proc-memory.js';
import type { GoalResult, ScaleFigures } from './report.js';
import { leastSquaresSlope, median, type Point } from './stats.js';

export const SCALE_GOALS = { memoryRatio: 1.2, extraMsPerShell: 300 } as const;

const MB = 1024 * 1024;
const SETTLE_MS = 1500;

interface ScaleOptions {
  readonly count: number;
  readonly chromium: string | null;
  readonly gc: () => void;
  readonly progress: (text: string) => void;
}

/**
 * Memory only these processes hold (Private_Clean + Private_Dirty). Shared pages are left
 * out: their PSS share moves with every other Chromium on the machine.
 */
function privateBytes(pids: readonly number[]): number {
  let total = 0;
  for (const pid of pids) {
    let text: string;
    try {
      text = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    } catch {
      continue;
    }
    for (const field of ['Private_Clean', 'Private_Dirty']) {
      const match = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(text);
      total += Number(match?.[1] ?? 0) * 1024;
    }
  }
  return total;
}

/** The browser's processes and this process's heap, in MB. */
function footprint(browser: SharedChromium): number {
  return (privateBytes(browserTree(browser.userDataDir)) + process.memoryUsage().heapUsed) / MB;
}

function perExtra(totals: readonly number[]): number {
  const points: Point[] = totals.map((y, i) => ({ x: i + 1, y }));
  return leastSquaresSlope(points);
}

const round1 = (n: number): number => Math.round(n * 10) / 10;

async function timed<T>(work: () => Promise<T>, into: number[]): Promise<T> {
  const started = performance.now();
  const value = await work();
  into.push(performance.now() - started);
  return value;
}

interface Series {
  readonly mb: number[];
  readonly ms: number[];
}

/**
 * One more shell and one more plain context at each step, each in its browser, so that the
 * machine's load falls on both alike.
 */
async function measure(baseUrl: string, o: ScaleOptions): Promise<{ shells: Series; raw: Series }> {
  const [forShells, forRaw] = await Promise.all([
    SharedChromium.launch({ chromium: o.chromium }),
    SharedChromium.launch({ chromium: o.chromium }),
  ]);
  const shells: Shell[] = [];
  const contexts: BrowserContext[] = [];
  const out = { shells: { mb: [], ms: [] } as Series, raw: { mb: [], ms: [] } as Series };
  const options = phoneContextOptions(webViewSettings(), null);
  try {
    for (let i = 0; i < o.count; i++) {
      await timed(async () => {
        const context = await forRaw.browser.newContext(options);
        contexts.push(context);
        await (await context.newPage()).goto(baseUrl, { waitUntil: 'load' });
      }, out.raw.ms);
      shells.push(await timed(() => launchShell({ baseUrl, browser: forShells }), out.shells.ms));
      await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
      o.gc();
      out.raw.mb.push(footprint(forRaw));
      out.shells.mb.push(footprint(forShells));
      o.progress(
        `scale: ${i + 1} of each: shells ${out.shells.mb.at(-1)?.toFixed(0)} MB, raw ${out.raw.mb.at(-1)?.toFixed(0)} MB`,
      );
    }
  } finally {
    await Promise.all([...shells.map((s) => s.close()), ...contexts.map((c) => c.close())]);
    await Promise.all([forShells.close(), forRaw.close()]);
  }
  return out;
}

export async function scaleSection(o: ScaleOptions): Promise<{ scale: ScaleFigures; goals: GoalResult[] }> {
  const web = await startDemoServer();
  try {
    const { shells, raw } = await measure(web.baseUrl, o);
    const perExtraShellMB = perExtra(shells.mb);
    const rawPerExtraContextMB = perExtra(raw.mb);
    // The first of each also pays for warming the browser: the extra ones are the figure.
    const perExtraShellMs = median(shells.ms.slice(1));
    const rawPerExtraContextMs = median(raw.ms.slice(1));
    const scale: ScaleFigures = {
      shells: o.count,
      perExtraShellMB: round1(perExtraShellMB),
      rawPerExtraContextMB: round1(rawPerExtraContextMB),
      ratio: Math.round((perExtraShellMB / rawPerExtraContextMB) * 1000) / 1000,
      perExtraShellMs: Math.round(perExtraShellMs),
      rawPerExtraContextMs: Math.round(rawPerExtraContextMs),
      shellMB: shells.mb.map(round1),
      rawMB: raw.mb.map(round1),
    };
    const goals: GoalResult[] = [
      {
        goal: `one more shell in a worker: memory within ${SCALE_GOALS.memoryRatio}× one more plain context`,
        figure: `${scale.perExtraShellMB} MB vs ${scale.rawPerExtraContextMB} MB, ratio ${scale.ratio}`,
        met: scale.ratio <= SCALE_GOALS.memoryRatio,
      },
      {
        goal: `one more shell in a worker: at most ${SCALE_GOALS.extraMsPerShell} ms more than one more plain context`,
        figure: `${scale.perExtraShellMs} ms vs ${scale.rawPerExtraContextMs} ms`,
        met: perExtraShellMs - rawPerExtraContextMs <= SCALE_GOALS.extraMsPerShell,
      },
    ];
    return { scale, goals };
  } finally {
    await web.stop();
  }
}
