/**
 * Start-up ablation: what each piece of the shell's start-up costs, as paired differences.
 *
 *   npx tsx bench/startup-ablation.ts [--rounds N] [--only a,b] [--chromium PATH]
 *
 * Every round starts the raw engine (the bench's floor) and each variant of the shell once,
 * in an order that turns from round to round, so the machine's drift cancels out of each
 * variant's difference to the floor and to the full shell in the same round. A variant
 * leaves out one piece by answering its CDP commands (or its calls) at once without sending
 * them; the page may lack what that piece gives, which is the point of the measurement, not
 * a way to run the shell. Prints the medians of the paired differences, in ms, and their
 * spread (the middle half of the rounds), twice: from the start, and from the browser's
 * launch being done (the launch is the same for all and holds most of the noise).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromium, type CDPSession, type Page } from 'playwright-core';
import type { WebViewSettings } from '../src/platform/webview.js';
import { webViewSettings } from '../src/shell/settings.js';
import { CHROMIUM_ARGS, findChromium, writeProfilePreferences } from '../hosts/desktop/chromium.js';
import { DesktopHost } from '../hosts/desktop/host.js';
import { OverlaySpinner } from '../hosts/desktop/webview/screen-layers.js';
import {
  phoneContextOptions,
  settingFlags,
  settingIgnoredDefaultArgs,
} from '../hosts/desktop/webview/settings.js';
import { exitAfter } from './exit-after.js';
import { nextLoadStop } from './load-stop.js';
import { median } from './stats.js';

interface Variant {
  readonly name: string;
  /** CDP methods answered at once, unsent. */
  readonly drop?: readonly string[];
  readonly noInitScript?: boolean;
  readonly noSpinner?: boolean;
  /** The shell on a plain page without scripts; paired with a floor on the same page. */
  readonly plain?: boolean;
}

const VARIANTS: readonly Variant[] = [
  { name: 'shell' },
  { name: 'no new-document scripts', drop: ['Page.addScriptToEvaluateOnNewDocument'] },
  { name: 'no bindings', drop: ['Runtime.addBinding'] },
  { name: 'no Runtime.enable', drop: ['Runtime.enable'] },
  { name: 'no frame-permissions init script', noInitScript: true },
  { name: 'no spinner (no DOM/Overlay enable)', noSpinner: true },
  { name: 'no spinner frames', drop: ['Overlay.highlightQuad'] },
  // Before the first load stop the screen's background is the shell's only evaluation.
  { name: 'no background write', drop: ['Runtime.evaluate'] },
  { name: 'no font families', drop: ['Page.setFontFamilies'] },
  {
    name: 'bare set-up',
    noInitScript: true,
    noSpinner: true,
    drop: [
      'Page.addScriptToEvaluateOnNewDocument',
      'Runtime.addBinding',
      'Runtime.enable',
      'Runtime.evaluate',
      'Page.setFontFamilies',
    ],
  },
  { name: 'shell, plain page', plain: true },
];

function parseArgs(argv: readonly string[]): {
  rounds: number;
  only: string[] | null;
  chromium: string | null;
} {
  let rounds = 30;
  let only: string[] | null = null;
  let chromiumPath: string | null = null;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const next = (): string => {
      const v = argv[++i];
      if (v === undefined) throw new Error(`${arg ?? ''} needs a value`);
      return v;
    };
    if (arg === '--rounds') rounds = Number(next());
    else if (arg === '--only') only = next().split(',');
    else if (arg === '--chromium') chromiumPath = next();
    else throw new Error(`unknown option ${arg ?? ''} (known: --rounds, --only, --chromium)`);
  }
  if (!Number.isInteger(rounds) || rounds < 1) throw new Error('--rounds takes a whole number above 0');
  return { rounds, only, chromium: chromiumPath };
}

/** When the latest browser launch was done. */
let launchedAt = 0;

function patchLaunch(): void {
  const proto = Object.getPrototypeOf(chromium) as Record<string, (...args: unknown[]) => Promise<unknown>>;
  const original = proto['launchPersistentContext'] as (...args: unknown[]) => Promise<unknown>;
  proto['launchPersistentContext'] = async function (this: unknown, ...args: unknown[]) {
    const context = await original.apply(this, args);
    launchedAt = performance.now();
    return context;
  };
}

// ---- the variant in force, and the patches that consult it ----

let active: Variant = { name: 'shell' };

function patchSessions(session: CDPSession): void {
  const proto = Object.getPrototypeOf(session) as {
    send: (method: string, params?: object) => Promise<unknown>;
  };
  const send = proto.send;
  proto.send = function (this: CDPSession, method: string, params?: object) {
    if (active.drop?.includes(method)) return Promise.resolve({});
    return send.call(this, method, params);
  };
}

function patchPages(page: Page): void {
  const proto = Object.getPrototypeOf(page) as { addInitScript: (...args: unknown[]) => Promise<void> };
  const addInitScript = proto.addInitScript;
  proto.addInitScript = function (this: Page, ...args: unknown[]) {
    if (active.noInitScript === true) return Promise.resolve();
    return addInitScript.apply(this, args);
  };
}

function patchSpinner(): void {
  const proto = OverlaySpinner.prototype as unknown as Record<string, (...args: unknown[]) => Promise<void>>;
  for (const name of ['prepare', 'show', 'hide']) {
    const original = proto[name] as (...args: unknown[]) => Promise<void>;
    proto[name] = function (this: OverlaySpinner, ...args: unknown[]) {
      if (active.noSpinner === true) return Promise.resolve();
      return original.apply(this, args);
    };
  }
}

// ---- starts ----

interface Floor {
  readonly executablePath: string;
  readonly settings: WebViewSettings;
  readonly dir: string;
}

interface Start {
  readonly total: number;
  readonly afterLaunch: number;
}

async function floorStart(floor: Floor, url: string): Promise<Start> {
  writeProfilePreferences(floor.dir, floor.settings);
  const t0 = performance.now();
  const context = await chromium.launchPersistentContext(floor.dir, {
    executablePath: floor.executablePath,
    headless: true,
    args: [...CHROMIUM_ARGS, ...settingFlags(floor.settings)],
    ignoreDefaultArgs: settingIgnoredDefaultArgs(floor.settings),
    ...phoneContextOptions(floor.settings, null),
  });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(url, { waitUntil: 'load' });
  const end = performance.now();
  await context.close();
  return { total: end - t0, afterLaunch: end - launchedAt };
}

async function shellStart(host: DesktopHost): Promise<Start> {
  const loaded = nextLoadStop();
  const t0 = performance.now();
  await host.launchApp();
  const end = await loaded;
  await host.stopApp();
  return { total: end - t0, afterLaunch: end - launchedAt };
}

function plainServer(): Promise<Server> {
  const server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end('<!doctype html><html><head><title>plain</title></head><body><p>plain</p></body></html>');
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

function spread(values: readonly number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number): number => sorted[Math.floor(q * (sorted.length - 1))] as number;
  return `${at(0.25).toFixed(1)} … ${at(0.75).toFixed(1)}`;
}

const signed = (ms: number): string => `${ms >= 0 ? '+' : ''}${ms.toFixed(1)}`;

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  const variants = VARIANTS.filter(
    (v) => v.name === 'shell' || args.only === null || args.only.includes(v.name),
  );
  const executablePath = findChromium(args.chromium);
  const dirs: string[] = [];
  const tempDir = (prefix: string): string => {
    const dir = mkdtempSync(join(tmpdir(), prefix));
    dirs.push(dir);
    return dir;
  };
  const server = await plainServer();
  const plainUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const options = { headless: true, chromium: executablePath, controlPort: null } as const;
  const demoHost = await DesktopHost.create({ ...options, profileDir: tempDir('quillora-ablation-shell-') });
  const plainHost = await DesktopHost.create({
    ...options,
    baseUrl: plainUrl,
    profileDir: tempDir('quillora-ablation-plain-'),
  });
  const floor: Floor = {
    executablePath,
    settings: webViewSettings(),
    dir: tempDir('quillora-ablation-floor-'),
  };
  patchSpinner();
  patchLaunch();
  {
    // The prototypes to patch come from a live browser.
    const probe = await chromium.launch({ executablePath, headless: true });
    const page = await probe.newPage();
    patchPages(page);
    patchSessions(await page.context().newCDPSession(page));
    await probe.close();
  }

  type Runner = { readonly name: string; run(): Promise<Start> };
  const runners: Runner[] = [
    { name: 'floor', run: () => floorStart(floor, demoHost.config.webAppBaseUrl) },
    { name: 'floor, plain page', run: () => floorStart(floor, plainUrl) },
    ...variants.map((v) => ({
      name: v.name,
      run: async () => {
        active = v;
        try {
          return await shellStart(v.plain === true ? plainHost : demoHost);
        } finally {
          active = { name: 'shell' };
        }
      },
    })),
  ];
  const times = new Map<string, Start[]>(runners.map((r) => [r.name, []]));
  try {
    for (let round = 0; round <= args.rounds; round++) {
      const offset = round % runners.length;
      const order = [...runners.slice(offset), ...runners.slice(0, offset)];
      const taken = new Map<string, Start>();
      for (const runner of order) taken.set(runner.name, await runner.run());
      // Round 0 warms the disk cache and the code paths.
      if (round > 0) for (const [name, ms] of taken) times.get(name)?.push(ms);
      process.stderr.write(`ablation: round ${round}/${args.rounds}\n`);
    }
  } finally {
    await demoHost.stop();
    await plainHost.stop();
    server.close();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  }

  const lines = [`${args.rounds} rounds; medians of paired differences in ms (middle half in brackets)`];
  for (const part of ['total', 'afterLaunch'] as const) {
    const of = (name: string): number[] => (times.get(name) ?? []).map((t) => t[part]);
    const paired = (a: number[], b: number[]): number[] => a.map((x, i) => x - (b[i] as number));
    lines.push(
      '',
      part === 'total' ? 'from the start' : 'from the launch being done',
      `${'variant'.padEnd(38)}${'median'.padStart(8)}${'vs floor'.padStart(10)}   ${'spread'.padEnd(16)}${'vs shell'.padStart(9)}   spread`,
    );
    for (const v of variants) {
      const own = of(v.name);
      const vsFloor = paired(own, of(v.plain === true ? 'floor, plain page' : 'floor'));
      const vsShell = paired(own, of('shell'));
      lines.push(
        `${v.name.padEnd(38)}${median(own).toFixed(1).padStart(8)}${signed(median(vsFloor)).padStart(10)}   ${`[${spread(vsFloor)}]`.padEnd(16)}${signed(median(vsShell)).padStart(9)}   [${spread(vsShell)}]`,
      );
    }
    for (const name of ['floor', 'floor, plain page']) {
      lines.push(`${name.padEnd(38)}${median(of(name)).toFixed(1).padStart(8)}`);
    }
  }
  process.stdout.write(`${lines.join('\n')}\n`);
}

exitAfter('ablation', main);
