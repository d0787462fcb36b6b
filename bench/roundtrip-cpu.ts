/**
 * CPU per round trip, split by where it is spent: this process (the host, the core and the
 * browser library), and the browser's processes (the page's renderer, the browser process,
 * the rest), for the shell's page calls against the raw binding echo. The clock of a shared
 * machine swings too much for differences of a few per cent; the CPU each side spends per
 * call swings far less.
 *
 *   npx tsx bench/roundtrip-cpu.ts [--calls N] [--rounds N] [--sizes 0,100,...]
 *     [--raw-cons] [--without-journal]
 *
 * Rows: openApp and the raw echo at each size (0 B, 100 B, 1 KB and 16 KB unless given),
 * QuilloraNative.setSpeaker, and "bare handler" at each size, a handler that answers at once
 * through the shell's web view (the page call's transport without the core, the native host
 * or the journal). Each batch of calls runs sequentially in the page; printed are the medians
 * over rounds of µs per call. The kernel counts process CPU in ticks of 10 ms, so use
 * batches of 1,000 calls or more.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Json } from '../src/common/json.js';
import { _QuilloraWebShellState } from '../src/shell/state.js';
import { chromiumUserDataDir, findChromium } from '../hosts/desktop/chromium.js';
import { DesktopHost } from '../hosts/desktop/host.js';
import type { DesktopUi } from '../hosts/desktop/ui.js';
import { nextLoadStop } from './load-stop.js';
import {
  evaluate,
  RAW_ECHO,
  sequentialScript,
  SHELL_OPEN_APP,
  SHELL_SET_SPEAKER,
  type PageCaller,
} from './page-calls.js';
import { browserTree } from './proc-memory.js';
import { rawEchoSession } from './raw-echo.js';

function option(name: string, otherwise: number): number {
  const at = process.argv.indexOf(name);
  return at < 0 ? otherwise : Number(process.argv[at + 1]);
}
const CALLS = option('--calls', 400);
const ROUNDS = option('--rounds', 7);
const TICKS_PER_SECOND = 100;
const sizesAt = process.argv.indexOf('--sizes');
const SIZES =
  sizesAt < 0 ? [0, 100, 1024, 16 * 1024] : (process.argv[sizesAt + 1] ?? '').split(',').map(Number);

const BARE: PageCaller = {
  name: 'bare handler',
  call: "(p) => window.quilloraHandlerCall('benchBare', p)",
  check: '(r, p) => r === p',
};

/**
 * With --raw-cons, the raw echo once more with its message joined from parts as the shell's
 * page-call client joins its own, to tell the message's form from the rest of the shell's path.
 */
const RAW_CONS: PageCaller = {
  name: 'raw echo, joined message',
  call: '(p) => window.__benchRawCons(p)',
  check: '(r, p) => r === p',
};
const RAW_CONS_SCRIPT = `(() => {
  const binding = window.__benchRawBinding;
  const replyToFloor = window.__benchRawReply;
  const pending = new Map();
  let lastId = 1e9;
  window.__benchRawReply = (id, text) => {
    const resolve = pending.get(id);
    if (resolve === undefined) return replyToFloor(id, text);
    pending.delete(id);
    resolve(JSON.parse(text));
  };
  window.__benchRawCons = (payload) => new Promise((resolve) => {
    const id = ++lastId;
    pending.set(id, resolve);
    binding('[' + id + ',' + JSON.stringify(payload) + ']');
  });
  return 1;
})()`;

/** utime + stime of a process in µs, or 0 once it is gone. */
function processCpu(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return ((Number(fields[11]) + Number(fields[12])) * 1e6) / TICKS_PER_SECOND;
  } catch {
    return 0;
  }
}

function processKind(pid: number): string {
  try {
    const cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    const type = /--type=([a-z-]+)/.exec(cmdline)?.[1];
    return type ?? 'browser';
  } catch {
    return 'gone';
  }
}

function median(xs: number[]): number {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

async function main(): Promise<void> {
  const profileDir = mkdtempSync(join(tmpdir(), 'quillora-bench-cpu-'));
  const host = await DesktopHost.create({
    profileDir,
    headless: true,
    chromium: findChromium(undefined),
    controlPort: null,
  });
  try {
    // What the round trip costs without the journal's part: its record call does nothing.
    if (process.argv.includes('--without-journal')) {
      (host.device.journal as unknown as { record: () => object }).record = () => ({});
    }
    const loaded = nextLoadStop();
    await host.launchApp();
    await loaded;
    const ui = host.ui as DesktopUi;
    await ui.settled();
    const page = ui.page;
    const state = ui.state;
    const webView = state instanceof _QuilloraWebShellState ? state._webController : null;
    if (page === null || webView === null) throw new Error('the shell is not up');
    webView.addJavaScriptHandler('benchBare', (args) => Promise.resolve((args[0] ?? null) as Json));
    const session = await rawEchoSession(page);
    if (process.argv.includes('--raw-cons')) await evaluate(session, RAW_CONS_SCRIPT);
    const pids = browserTree(chromiumUserDataDir(profileDir));
    const kinds = new Map(pids.map((pid) => [pid, processKind(pid)]));

    const rows: { caller: PageCaller; bytes: number }[] = [
      ...SIZES.flatMap((bytes) => [
        { caller: SHELL_OPEN_APP, bytes },
        { caller: RAW_ECHO, bytes },
      ]),
      { caller: SHELL_SET_SPEAKER, bytes: 0 },
      ...SIZES.map((bytes) => ({ caller: BARE, bytes })),
      ...(process.argv.includes('--raw-cons') ? SIZES.map((bytes) => ({ caller: RAW_CONS, bytes })) : []),
    ];
    const samples = rows.map(() => ({
      wall: [] as number[],
      host: [] as number[],
      kinds: new Map<string, number[]>(),
    }));
    for (const row of rows) await evaluate(session, sequentialScript(row.caller, row.bytes, 100, false));
    {
      const before = new Map(pids.map((pid) => [pid, processCpu(pid)]));
      const cpu0 = process.cpuUsage();
      await new Promise((resolve) => setTimeout(resolve, 2000));
      const spent = process.cpuUsage(cpu0);
      const idle = pids.map(
        (pid) => `${kinds.get(pid)} ${((processCpu(pid) - (before.get(pid) ?? 0)) / 2000).toFixed(0)}`,
      );
      process.stdout.write(
        `idle, µs per ms: host ${((spent.user + spent.system) / 2000).toFixed(0)}; ${idle.join(', ')}\n`,
      );
    }
    for (let round = 0; round < ROUNDS; round++) {
      for (const [index, row] of rows.entries()) {
        const before = new Map(pids.map((pid) => [pid, processCpu(pid)]));
        const cpu0 = process.cpuUsage();
        const t0 = performance.now();
        await evaluate(session, sequentialScript(row.caller, row.bytes, CALLS, false));
        const wall = ((performance.now() - t0) * 1000) / CALLS;
        const spent = process.cpuUsage(cpu0);
        const sample = samples[index] as (typeof samples)[number];
        sample.wall.push(wall);
        sample.host.push((spent.user + spent.system) / CALLS);
        const byKind = new Map<string, number>();
        for (const pid of pids) {
          const kind = kinds.get(pid) ?? 'gone';
          byKind.set(kind, (byKind.get(kind) ?? 0) + (processCpu(pid) - (before.get(pid) ?? 0)) / CALLS);
        }
        for (const [kind, us] of byKind) sample.kinds.set(kind, [...(sample.kinds.get(kind) ?? []), us]);
      }
    }
    const kindNames = [...new Set(kinds.values())].sort();
    process.stdout.write(
      `${'row'.padEnd(24)}${'wall'.padStart(8)}${'host'.padStart(8)}${kindNames.map((k) => k.slice(0, 9).padStart(10)).join('')}  (µs per call)\n`,
    );
    for (const [index, row] of rows.entries()) {
      const sample = samples[index] as (typeof samples)[number];
      const cells = kindNames.map((k) =>
        median(sample.kinds.get(k) ?? [])
          .toFixed(0)
          .padStart(10),
      );
      process.stdout.write(
        `${`${row.caller.name.replace('shell ', '').replace('QuilloraNative.', '')} ${row.bytes} B`.padEnd(24)}${median(sample.wall).toFixed(0).padStart(8)}${median(sample.host).toFixed(1).padStart(8)}${cells.join('')}\n`,
      );
    }
    await session.detach();
  } finally {
    await host.stop();
    rmSync(profileDir, { recursive: true, force: true });
  }
}

await main();
