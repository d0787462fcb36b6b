/*
 * Turns raw timing samples into comparisons of the shell against a floor, and renders a whole run
 * as a text report and as a chart. Samples enter through compare, which summarises both sides,
 * takes their ratio and judges it against an optional limit. The comparisons are then gathered in
 * a Results object together with memory, start-up and scale figures, many of them optional. The
 * table and chart functions only read that object and return strings, leaving out the sections
 * whose data is absent. Nothing here keeps state between calls.
 */
import { onClockTicks, ratio, summarize, type Summary } from './stats.js';
import { latencyChart, type ChartPanel } from './svg.js';

/** One measure at one size: the shell's samples against the floor's. */
export interface Comparison {
  /**
   * Also the key by which the chart picks its rows, matched as an exact string.
   */
  readonly measure: string;
  readonly size: string;
  /**
   * Null where a payload size has no meaning; the chart would place such a row at 0.
   */
  readonly bytes: number | null;
  readonly shell: Summary;
  readonly floor: Summary;
  /** shell median / floor median. */
  readonly ratio: number;
  readonly p95Ratio: number;
  /**
   * Null exactly when met is null, as compare builds it: a row without a goal is neither met nor
   * missed.
   */
  readonly goal: string | null;
  readonly met: boolean | null;
  /** The clock tick the samples were read with, when the quantiles are interpolated within it. */
  readonly tickMs: number | null;
}

export interface GoalResult {
  readonly goal: string;
  readonly figure: string;
  readonly met: boolean;
}

export interface TreeFigures {
  readonly processes: number;
  readonly rssMB: number;
  /**
   * Null when the proportional figure could not be had; the report then prints a question mark
   * instead of a number.
   */
  readonly pssMB: number | null;
}

export interface ResidentFigures {
  readonly hostProcessRssMB: number;
  readonly hostHeapUsedMB: number;
  readonly shellChromium: TreeFigures;
  readonly bareChromiumSamePage: TreeFigures;
  /** Host RSS / (host RSS + the shell's Chromium PSS). */
  readonly hostShareOfResident: number;
}

/**
 * Each figure is optional because a run may measure only some of them; the report tests for the
 * heap pair and for each resident block separately.
 */
export interface MemoryFigures {
  readonly bridgeCalls?: number;
  readonly hostHeapBeforeMB?: number;
  readonly hostHeapAfterMB?: number;
  readonly hostHeapGrowthKB?: number;
  readonly pageHeapBeforeMB?: number;
  readonly pageHeapAfterMB?: number;
  readonly residentAfterStart?: ResidentFigures;
  readonly residentAfterTheRun?: ResidentFigures;
}

export interface TimelineStep {
  /**
   * The step's start, in ms from the beginning of the start-up. The report prints at + ms, the
   * step's end.
   */
  readonly at: number;
  readonly ms: number;
  readonly step: string;
}

/** Shells in one worker against plain contexts: what one more of each costs. */
export interface ScaleFigures {
  readonly shells: number;
  readonly perExtraShellMB: number;
  readonly rawPerExtraContextMB: number;
  readonly ratio: number;
  readonly perExtraShellMs: number;
  readonly rawPerExtraContextMs: number;
  /** Total memory (MB) with 1…N shells, and with 1…N plain contexts. */
  readonly shellMB: readonly number[];
  readonly rawMB: readonly number[];
}

export interface Results {
  readonly command: string;
  readonly date: string;
  readonly node: string;
  readonly chromium: string;
  /** The machine's 1, 5 and 15 minute load averages when the run ended. */
  readonly loadAverage: readonly number[];
  readonly seconds: number;
  readonly comparisons: readonly Comparison[];
  readonly goals: readonly GoalResult[];
  /** Median over the paired rounds of shell / floor and of shell − floor. */
  readonly startupPaired?: { ratio: number; extraMs: number };
  /**
   * Cost per megabyte as the slope of a line fitted over payload sizes, so a fixed cost per
   * delivery does not count towards it.
   */
  readonly deliverySlope?: { shellMsPerMB: number; floorMsPerMB: number; ratio: number };
  readonly pendingAfterBursts?: {
    pageSideTable: number | null;
    hostHandlerRunsInFlight: number;
    rawFloorPending: number;
  };
  readonly memory?: MemoryFigures;
  readonly startupProfile?: { shell: readonly TimelineStep[]; floor: readonly TimelineStep[] };
  readonly hops?: Record<string, Record<string, number>>;
  readonly scale?: ScaleFigures;
}

/** Chromium coarsens the page's clock to 100 µs ticks outside cross-origin isolation. */
export const PAGE_TICK_MS = 0.1;

/**
 * Rounds to three decimals and stays a number: 1.23456 becomes 1.235.
 */
export const round3 = (n: number): number => Math.round(n * 1000) / 1000;

export function compare(
  measure: string,
  size: string,
  bytes: number | null,
  shell: readonly number[],
  floor: readonly number[],
  goal: { readonly text: string; readonly limit: number } | null,
): Comparison {
  // Both sides are pooled for this test, so they are summarised by the same method. Deciding for
  // each side alone could interpolate one and not the other, and skew the ratio.
  const tick = onClockTicks([...shell, ...floor], PAGE_TICK_MS) ? PAGE_TICK_MS : null;
  const s = summarize(shell, tick);
  const f = summarize(floor, tick);
  // A ratio of medians, not a median of ratios: the samples need not be paired or equal in number.
  // A ratio exactly at the limit counts as met, while NaN counts as missed.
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

function roundSummary(s: Summary): Summary {
  return { n: s.n, median: round3(s.median), p95: round3(s.p95), min: round3(s.min), max: round3(s.max) };
}

/** The comparison with its figures rounded for the JSON output. */
export function rounded(c: Comparison): Comparison {
  // Builds a copy and leaves the input untouched. The verdict in met is carried over from the
  // unrounded ratio, so with a limit of 1.2 a ratio of 1.2004 stays missed although it now reads
  // 1.2.
  return {
    ...c,
    shell: roundSummary(c.shell),
    floor: roundSummary(c.floor),
    ratio: round3(c.ratio),
    p95Ratio: round3(c.p95Ratio),
  };
}

function pad(text: string, width: number, right: boolean): string {
  return right ? text.padStart(width) : text.padEnd(width);
}

/**
 * Fewer decimals as values grow, to keep the columns narrow: 123.4 gives 123, 12.34 gives 12.3 and
 * 0.5 gives 0.500.
 */
const ms = (n: number): string => (n >= 100 ? n.toFixed(0) : n >= 10 ? n.toFixed(1) : n.toFixed(3));

export function table(results: Results): string {
  // The header and the row arrays are matched by position, eleven cells each, so a new column must
  // go into both at the same place. The last one has no title and holds the verdict.
  const header = ['measure', 'payload', 'n', 'shell p50', 'shell p95', 'floor p50', 'floor p95'];
  header.push('ratio', 'p95 ratio', 'goal', '');
  const rows = results.comparisons.map((c) => [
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
  // Each column is as wide as its longest cell or its title. With no comparisons the titles alone
  // set the widths.
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? '').length)));
  // Columns 2 to 8, from n to p95 ratio, hold numbers and are right-aligned. Inserting a column
  // means shifting these bounds. The trim removes the padding that an empty goal or verdict leaves
  // at the line's end.
  const line = (cells: readonly string[]): string =>
    cells
      .map((cell, i) => pad(cell, widths[i] ?? 0, i >= 2 && i <= 8))
      .join('  ')
      .trimEnd();
  const out = [
    `${results.command}  (${results.date}, load average ${results.loadAverage.map((l) => l.toFixed(2)).join(' ')})`,
    'Times in ms, medians and 95th percentiles; ratio = shell / floor. Rows timed in the page read',
    'a clock of 100 µs ticks: their quantiles are interpolated within the tick.',
    '',
    line(header),
    line(widths.map((w) => '-'.repeat(w))),
    ...rows.map(line),
    '',
  ];
  // The paired figures are printed as they come, so any rounding has to be done before they are
  // put in the results.
  if (results.startupPaired !== undefined) {
    const p = results.startupPaired;
    out.push(
      `start-up, medians over the paired rounds: shell / floor ${p.ratio}, shell − floor ${p.extraMs} ms (the row's ratio is the paired one)`,
    );
  }
  if (results.deliverySlope !== undefined) {
    const d = results.deliverySlope;
    out.push(
      `delivery cost per byte (least squares over the share rows): shell ${d.shellMsPerMB} ms/MB, floor that encodes ${d.floorMsPerMB} ms/MB, ratio ${d.ratio}`,
    );
  }
  if (results.pendingAfterBursts !== undefined) {
    out.push(`pending after the bursts: ${JSON.stringify(results.pendingAfterBursts)}`);
  }
  if (results.memory !== undefined) out.push(...memoryLines(results.memory));
  if (results.startupProfile !== undefined) {
    for (const which of ['shell', 'floor'] as const) {
      out.push(
        `start-up of the ${which}, each step by its end (medians of the profiled runs; ms from the start, duration):`,
      );
      // The first column is the step's end: at 12.5 with ms 3.2 prints 15.7, then 3.2. Steps keep
      // the order they were given in.
      for (const s of results.startupProfile[which]) {
        out.push(`  ${(s.at + s.ms).toFixed(1).padStart(7)}  ${s.ms.toFixed(1).padStart(6)}  ${s.step}`);
      }
    }
  }
  if (results.scale !== undefined) out.push(`shells in one worker: ${JSON.stringify(results.scale)}`);
  if (results.hops !== undefined) {
    out.push(`hops of a shell round trip (ms, medians): ${JSON.stringify(results.hops)}`);
  }
  out.push('', 'Goals:');
  // The spaces after met bring it to the width of MISSED, so the goals line up.
  for (const g of results.goals) out.push(`  ${g.met ? 'met   ' : 'MISSED'}  ${g.goal}: ${g.figure}`);
  out.push(
    '',
    `(${results.seconds.toFixed(0)} s; figures also in bench/out/results.json, chart in bench/out/latency.svg)`,
    '',
  );
  return out.join('\n');
}

function memoryLines(m: MemoryFigures): string[] {
  const out: string[] = [];
  // Only the host heap pair is tested; the growth, call count and page heap in the same line are
  // expected to be set along with it.
  if (m.hostHeapBeforeMB !== undefined && m.hostHeapAfterMB !== undefined) {
    out.push(
      `memory: host heap after GC ${m.hostHeapBeforeMB} → ${m.hostHeapAfterMB} MB (${m.hostHeapGrowthKB} KB) over ${m.bridgeCalls} bridge calls; page heap ${m.pageHeapBeforeMB} → ${m.pageHeapAfterMB} MB`,
    );
  }
  const tree = (t: TreeFigures): string =>
    `${t.processes} processes, RSS ${t.rssMB} MB, PSS ${t.pssMB ?? '?'} MB`;
  // Either moment may be absent, and is then skipped without affecting the other.
  for (const [when, r] of [
    ['after start', m.residentAfterStart],
    ['after the run', m.residentAfterTheRun],
  ] as const) {
    if (r === undefined) continue;
    out.push(
      `resident ${when}: host process RSS ${r.hostProcessRssMB} MB (heap ${r.hostHeapUsedMB} MB); shell's Chromium ${tree(r.shellChromium)}; bare Chromium on the same page ${tree(r.bareChromiumSamePage)}; host share ${r.hostShareOfResident}`,
    );
  }
  return out;
}

export function chart(results: Results): string {
  // The pick function chooses which side of a comparison becomes the curve, so the same rows can
  // give both the shell's points and the floor's.
  const points = (rows: readonly Comparison[], pick: (c: Comparison) => Summary) =>
    rows.map((c) => ({ bytes: c.bytes ?? 0, median: pick(c).median, p95: pick(c).p95 }));
  // Must match the measure text given to compare to the letter. A renamed measure raises no error;
  // its panel or curve just comes out empty or missing.
  const of = (measure: string): Comparison[] => results.comparisons.filter((c) => c.measure === measure);
  const roundTrips = of('round trip (openApp)');
  const deliveries = of('delivery (share)');
  // Only the floor side of these rows is drawn, as a third curve in the delivery panel. They open
  // no panel of their own, so without plain delivery rows they do not show.
  const encoding = of('delivery (share) vs floor that encodes');
  const panels: ChartPanel[] = [];
  if (roundTrips.length > 0) {
    panels.push({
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
    });
  }
  if (deliveries.length > 0) {
    // Logarithmic, unlike the round-trip panel, so that small and large delivery times stay
    // readable on one axis.
    panels.push({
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
        {
          name: 'JSON.stringify + raw evaluate',
          color: '#2ca02c',
          dashed: true,
          points: points(encoding, (c) => c.floor),
        },
      ],
    });
  }
  // With no matching rows the panel list is empty, and latencyChart is still called with the
  // caption alone.
  return latencyChart(panels, `Medians with p95 whiskers. ${results.command}, ${results.date}`);
}
