import { performance } from 'node:perf_hooks';
import { chromium, type BrowserContext } from 'playwright-core';
import { ChromiumWebView } from '../hosts/desktop/webview/chromium-webview.js';
import { median } from './stats.js';

/** One step of a start-up: when it began and how long it took, in ms from the start. */
export interface StartupStep {
  readonly at: number;
  readonly ms: number;
  readonly step: string;
}

/**
 * Several runs of the same start-up as one: each step (the n-th of its name in its run)
 * begins and lasts the median of its runs, ordered by where it ends. A step missing from
 * some runs counts over the runs that have it.
 */
export function medianTimeline(runs: readonly (readonly StartupStep[])[]): StartupStep[] {
  const byStep = new Map<string, { step: string; at: number[]; ms: number[] }>();
  for (const run of runs) {
    const seen = new Map<string, number>();
    for (const s of [...run].sort((x, y) => x.at - y.at)) {
      const n = (seen.get(s.step) ?? 0) + 1;
      seen.set(s.step, n);
      const key = `${s.step}#${n}`;
      const entry = byStep.get(key) ?? { step: n === 1 ? s.step : `${s.step} (${n})`, at: [], ms: [] };
      entry.at.push(s.at);
      entry.ms.push(s.ms);
      byStep.set(key, entry);
    }
  }
  return [...byStep.values()]
    .map((e) => ({ at: median(e.at), ms: median(e.ms), step: e.step }))
    .sort((x, y) => x.at + x.ms - (y.at + y.ms));
}

type AsyncMethod = (this: unknown, ...args: unknown[]) => Promise<unknown>;

/**
 * Times every CDP command, the browser launch, page.setContent and the web view's creation
 * during one start-up, by wrapping the methods on their prototypes until stop() is called.
 */
export class StartupTimeline {
  readonly steps: StartupStep[] = [];
  #t0 = 0;
  readonly #restore: (() => void)[] = [];

  /** Wraps the methods; the CDP session and page prototypes come from a live context. */
  constructor(context: BrowserContext, session: object) {
    const page = context.pages()[0];
    this.#wrap(Object.getPrototypeOf(chromium) as object, 'launchPersistentContext', () => 'launch Chromium');
    this.#wrap(ChromiumWebView, 'create', () => 'ChromiumWebView.create');
    this.#wrap(Object.getPrototypeOf(context) as object, 'newCDPSession', () => 'new CDP session');
    this.#wrap(Object.getPrototypeOf(session) as object, 'send', (args) => `CDP ${String(args[0])}`);
    if (page !== undefined) {
      this.#wrap(Object.getPrototypeOf(page) as object, 'setContent', () => 'page.setContent');
      this.#wrap(Object.getPrototypeOf(page) as object, 'bringToFront', () => 'page.bringToFront');
      this.#wrap(Object.getPrototypeOf(page) as object, 'goto', () => 'page.goto');
    }
  }

  start(): void {
    this.steps.length = 0;
    this.#t0 = performance.now();
  }

  mark(step: string): void {
    this.steps.push({ at: performance.now() - this.#t0, ms: 0, step });
  }

  stop(): void {
    for (const restore of this.#restore.splice(0)) restore();
  }

  #wrap(target: object, name: string, label: (args: unknown[]) => string): void {
    const holder = target as Record<string, unknown>;
    const original = holder[name] as AsyncMethod;
    const steps = this.steps;
    const origin = (): number => this.#t0;
    holder[name] = async function (this: unknown, ...args: unknown[]): Promise<unknown> {
      const begun = performance.now();
      try {
        return await original.apply(this, args);
      } finally {
        steps.push({ at: begun - origin(), ms: performance.now() - begun, step: label(args) });
      }
    };
    this.#restore.push(() => {
      holder[name] = original;
    });
  }
}
