/** A hand-drawn SVG chart of latency against payload size: one panel per measurement. */

export interface ChartPoint {
  readonly bytes: number;
  readonly median: number;
  readonly p95: number;
}

export interface ChartSeries {
  readonly name: string;
  readonly color: string;
  readonly dashed?: boolean;
  /**
   * The polyline joins the points in this order as given; only the axis sizes are sorted.
   */
  readonly points: readonly ChartPoint[];
}

export interface ChartPanel {
  readonly title: string;
  /** Milliseconds on a log scale (for sizes whose cost spans decades) or a linear one from 0. */
  readonly logY: boolean;
  /**
   * The index here sets a series' whisker offset and its legend row, and later series paint over
   * earlier ones.
   */
  readonly series: readonly ChartSeries[];
}

const PANEL_W = 380;
const PANEL_H = 260;
/**
 * Leaves a plot of 314 by 182 inside the 380 by 260 panel.
 */
const MARGIN = { left: 52, right: 14, top: 34, bottom: 44 };

/**
 * Only exact multiples move up a unit, so no label is rounded: 1572864 gives "1536 KB" and 1500
 * gives "1500 B".
 */
export function formatBytes(bytes: number): string {
  if (bytes >= 1024 * 1024 && bytes % (1024 * 1024) === 0) return `${bytes / (1024 * 1024)} MB`;
  if (bytes >= 1024 && bytes % 1024 === 0) return `${bytes / 1024} KB`;
  return `${bytes} B`;
}

/**
 * One pass over the text, so the ampersands of the inserted references are not escaped again.
 */
function escapeXml(text: string): string {
  return text.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
}

function fixed(n: number): string {
  return n.toFixed(1);
}

/** 1, 2, 5 steps spanning [low, high]. */
function niceTicks(low: number, high: number, log: boolean): number[] {
  const ticks: number[] = [];
  if (log) {
    // Needs low above 0. The slack here and below keeps an end tick that floating-point rounding
    // pushes just past its bound.
    for (let decade = Math.floor(Math.log10(low)); 10 ** decade <= high * 1.0001; decade++) {
      for (const m of [1, 2, 5]) {
        const t = m * 10 ** decade;
        if (t >= low * 0.9999 && t <= high * 1.0001) ticks.push(t);
      }
    }
    return ticks;
  }
  const raw = (high - low) / 5;
  const magnitude = 10 ** Math.floor(Math.log10(raw));
  const step = ([1, 2, 5, 10].find((m) => m * magnitude >= raw) ?? 10) * magnitude;
  // The small allowance keeps the top tick when repeated addition overshoots high slightly.
  for (let t = Math.ceil(low / step) * step; t <= high + step * 1e-9; t += step) ticks.push(t);
  return ticks;
}

/** From 0 up to the first 1-2-5 step at or above the largest value. */
function linearBounds(values: readonly number[]): [number, number] {
  // The floor keeps the logarithm finite when there are no values or all are 0.
  const max = Math.max(...values, 1e-9);
  const raw = max / 5;
  const magnitude = 10 ** Math.floor(Math.log10(raw));
  const step = ([1, 2, 5, 10].find((m) => m * magnitude >= raw) ?? 10) * magnitude;
  // At most five steps fit, so niceTicks arrives at the same step and the top edge gets a tick: 37
  // gives raw 7.4, step 10 and bounds 0 to 40.
  return [0, Math.ceil(max / step) * step];
}

/** The 1-2-5 values just below the smallest and just above the largest value. */
function logBounds(values: readonly number[]): [number, number] {
  // Values must be above 0 to have a logarithm. For 0.3 to 42 the bounds are 0.2 and 50; a maximum
  // of 70 passes 50 and takes the next decade, 100.
  const steps = (decade: number): number[] => [1, 2, 5].map((m) => m * 10 ** decade);
  const min = Math.min(...values);
  const max = Math.max(...values);
  const lowDecade = Math.floor(Math.log10(min));
  const low =
    steps(lowDecade)
      .filter((t) => t <= min)
      .at(-1) ?? 10 ** lowDecade;
  const highDecade = Math.floor(Math.log10(max));
  const high = [...steps(highDecade), 10 ** (highDecade + 1)].find((t) => t >= max) ?? 10 ** (highDecade + 1);
  return [low, high];
}

function tickLabel(ms: number): string {
  if (ms >= 10) return ms.toFixed(0);
  if (ms >= 1) return ms.toFixed(ms % 1 === 0 ? 0 : 1);
  // One significant digit suffices for 1-2-5 ticks, as in 0.05, and 0 prints as "0".
  return ms.toPrecision(1);
}

function panelSvg(panel: ChartPanel, offsetX: number): string {
  // The union over all series, so a size missing from one still has its place. The comparator
  // matters: the default sort compares as text.
  const sizes = [...new Set(panel.series.flatMap((s) => s.points.map((p) => p.bytes)))].sort((a, b) => a - b);
  // Including p95 keeps the whiskers inside the plot.
  const values = panel.series.flatMap((s) => s.points.flatMap((p) => [p.median, p.p95]));
  const plotW = PANEL_W - MARGIN.left - MARGIN.right;
  const plotH = PANEL_H - MARGIN.top - MARGIN.bottom;
  const [low, high] = panel.logY ? logBounds(values) : linearBounds(values);
  // Sizes are spaced evenly by rank, not by value. A single size is centred, which also avoids
  // dividing 0 by 0.
  const x = (bytes: number): number =>
    MARGIN.left + (sizes.length === 1 ? plotW / 2 : (sizes.indexOf(bytes) / (sizes.length - 1)) * plotW);
  // SVG y grows downwards, hence 1 - f. On a log scale from 1 to 100, 10 ms gives f = 0.5 and y =
  // 125.
  const y = (ms: number): number => {
    const f = panel.logY
      ? (Math.log10(ms) - Math.log10(low)) / (Math.log10(high) - Math.log10(low))
      : (ms - low) / (high - low);
    return MARGIN.top + plotH * (1 - f);
  };
  const parts: string[] = [`<g transform="translate(${offsetX},0)">`];
  parts.push(
    `<text x="${MARGIN.left}" y="20" font-size="13" font-weight="bold">${escapeXml(panel.title)}</text>`,
    `<rect x="${MARGIN.left}" y="${MARGIN.top}" width="${plotW}" height="${plotH}" fill="none" stroke="#999"/>`,
  );
  // Grid lines go in before the series, so the data paints over them.
  for (const t of niceTicks(low, high, panel.logY)) {
    const ty = fixed(y(t));
    parts.push(
      `<line x1="${MARGIN.left}" x2="${MARGIN.left + plotW}" y1="${ty}" y2="${ty}" stroke="#e4e4e4"/>`,
      `<text x="${MARGIN.left - 6}" y="${ty}" font-size="10" text-anchor="end" dominant-baseline="middle">${tickLabel(t)}</text>`,
    );
  }
  for (const bytes of sizes) {
    const tx = fixed(x(bytes));
    parts.push(
      `<text x="${tx}" y="${MARGIN.top + plotH + 14}" font-size="10" text-anchor="middle">${formatBytes(bytes)}</text>`,
    );
  }
  parts.push(
    `<text x="${MARGIN.left + plotW / 2}" y="${PANEL_H - 8}" font-size="11" text-anchor="middle">payload size</text>`,
    `<text x="14" y="${MARGIN.top + plotH / 2}" font-size="11" text-anchor="middle" transform="rotate(-90 14 ${MARGIN.top + plotH / 2})">ms${panel.logY ? ' (log)' : ''}</text>`,
  );
  panel.series.forEach((series, index) => {
    const dash = series.dashed === true ? ' stroke-dasharray="5 3"' : '';
    const path = series.points.map((p) => `${fixed(x(p.bytes))},${fixed(y(p.median))}`).join(' ');
    parts.push(`<polyline points="${path}" fill="none" stroke="${series.color}" stroke-width="2"${dash}/>`);
    for (const p of series.points) {
      // Whiskers of different series at one size stand 4 units apart, centred on the point: -2 and
      // +2 for two series. The circles are not shifted.
      const px = fixed(x(p.bytes) + (index - (panel.series.length - 1) / 2) * 4);
      parts.push(
        `<line x1="${px}" x2="${px}" y1="${fixed(y(p.median))}" y2="${fixed(y(p.p95))}" stroke="${series.color}" stroke-opacity="0.5"/>`,
        `<circle cx="${fixed(x(p.bytes))}" cy="${fixed(y(p.median))}" r="3" fill="${series.color}"/>`,
      );
    }
    const ly = MARGIN.top + 12 + index * 14;
    parts.push(
      `<line x1="${MARGIN.left + 8}" x2="${MARGIN.left + 26}" y1="${ly}" y2="${ly}" stroke="${series.color}" stroke-width="2"${dash}/>`,
      `<text x="${MARGIN.left + 30}" y="${ly}" font-size="10" dominant-baseline="middle">${escapeXml(series.name)}</text>`,
    );
  });
  parts.push('</g>');
  return parts.join('\n');
}

/** The panels side by side; medians as lines, p95 as whiskers above each point. */
export function latencyChart(panels: readonly ChartPanel[], caption: string): string {
  const width = PANEL_W * panels.length;
  // The extra 22 units hold the caption below the panels.
  const height = PANEL_H + 22;
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}" font-family="sans-serif">`,
    `<rect width="${width}" height="${height}" fill="#fff"/>`,
    ...panels.map((panel, i) => panelSvg(panel, i * PANEL_W)),
    `<text x="8" y="${height - 6}" font-size="10" fill="#555">${escapeXml(caption)}</text>`,
    '</svg>',
    '',
  ].join('\n');
}
