import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { E2E_TIMEOUT_MS, eventually, STEP_TIMEOUT_MS, tempProfile } from './helpers.js';
import { HOST, ROOT, Runs, type Run } from './processes.js';

// The host as a person runs it, in its own processes: npm start, the control client, signals.
const CTL = join(ROOT, 'hosts/desktop/control/ctl.js');

const runs = new Runs();
const profiles: string[] = [];
const launch = runs.start.bind(runs);

async function profile(): Promise<string> {
  const dir = await tempProfile();
  profiles.push(dir);
  return dir;
}

function host(dir: string, via: 'npm' | 'node' = 'node', options: { readonly ownGroup?: boolean } = {}): Run {
  const flags = ['--headless', '--profile', dir];
  return via === 'npm'
    ? launch('npm', ['start', '--', ...flags], options)
    : launch(HOST[0], [...HOST.slice(1), ...flags], options);
}

async function ctl(...args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const child = spawn(process.execPath, [CTL, ...args], { cwd: ROOT });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (c: Buffer) => (stdout += c.toString('utf8')));
  child.stderr.on('data', (c: Buffer) => (stderr += c.toString('utf8')));
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  return { code, stdout, stderr };
}

/** The fields of /proc/<pid>/stat after the command's closing parenthesis (state, ppid, …), or null once it is gone. */
function statFields(pid: number | string): string[] | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  } catch {
    return null;
  }
}

/** A process's arguments; none once it is gone. */
function commandLine(pid: number): string[] {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
  } catch {
    return [];
  }
}

// The starttime field (the 22nd of the line), which tells a process from a later one under its pid.
const START_FIELD = 19;

/** Every process below pid, from /proc: the host, tsx, Chromium and all of Chromium's own. */
function descendants(pid: number): { pid: number; start: string }[] {
  const parents = new Map<number, number[]>();
  const starts = new Map<number, string>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const fields = statFields(name);
    if (fields === null) continue;
    const ppid = Number(fields[1]);
    parents.set(ppid, [...(parents.get(ppid) ?? []), Number(name)]);
    starts.set(Number(name), fields[START_FIELD] ?? '');
  }
  const found: { pid: number; start: string }[] = [];
  const walk = (parent: number): void => {
    for (const child of parents.get(parent) ?? []) {
      found.push({ pid: child, start: starts.get(child) ?? '' });
      walk(child);
    }
  };
  walk(pid);
  return found;
}

function stillRunning(processes: readonly { pid: number; start: string }[]): number[] {
  return processes.filter(({ pid, start }) => statFields(pid)?.[START_FIELD] === start).map(({ pid }) => pid);
}

function hasChromium(processes: readonly { pid: number }[]): boolean {
  return processes.some(({ pid }) => commandLine(pid).some((arg) => arg.includes('chromium')));
}

afterEach(async () => {
  await runs.endAll();
  for (const dir of profiles.splice(0)) await rm(dir, { recursive: true, force: true });
});

describe('the host as a process', { timeout: E2E_TIMEOUT_MS }, () => {
  it('ends with every Chromium process on SIGTERM to npm start, removing its control file and lock', async () => {
    const dir = await profile();
    const run = host(dir, 'npm');
    expect((await ctl('wait-ready', '--profile', dir, '--timeout', String(E2E_TIMEOUT_MS / 2))).stdout).toBe(
      'ready\n',
    );
    // Ready means a page has loaded, not only that the shell has started.
    const state = JSON.parse((await ctl('state', '--profile', dir)).stdout) as {
      load: { outcome: string } | null;
    };
    expect(state.load?.outcome).toBe('ok');
    const below = descendants(run.child.pid!);
    expect(hasChromium(below)).toBe(true);
    expect(existsSync(join(dir, 'control.json'))).toBe(true);

    // A second host on the same profile is refused before it starts anything.
    const second = host(dir);
    expect(await second.exited).toBe(2);
    expect(second.stderr).toMatch(/in use by another host/);

    run.child.kill('SIGTERM');
    await run.exited;
    await eventually(() => expect(stillRunning(below)).toEqual([]), { timeoutMs: STEP_TIMEOUT_MS });
    expect(existsSync(join(dir, 'control.json'))).toBe(false);
    expect(existsSync(join(dir, 'host.lock'))).toBe(false);

    // Nothing runs now: the client says so, naming where it looked.
    const none = await ctl('state', '--profile', dir);
    expect(none.code).toBe(2);
    expect(none.stderr).toContain(
      `no host is running: there is no control file ${join(dir, 'control.json')}`,
    );
  });

  it.each<[string, 'npm' | 'node', 'group' | 'host']>([
    ['Ctrl-C in a terminal: SIGINT to the process group of npm start', 'npm', 'group'],
    ['SIGINT to the host alone', 'node', 'host'],
  ])(
    '%s ends the host as SIGTERM does: exit 0, Chromium gone, control file and lock removed',
    async (_what, via, to) => {
      const dir = await profile();
      const run = host(dir, via, { ownGroup: to === 'group' });
      await ctl('wait-ready', '--profile', dir, '--timeout', String(E2E_TIMEOUT_MS / 2));
      const below = descendants(run.child.pid!);
      expect(hasChromium(below)).toBe(true);

      process.kill(to === 'group' ? -run.child.pid! : run.child.pid!, 'SIGINT');
      expect(await run.exited).toBe(0);
      await eventually(() => expect(stillRunning(below)).toEqual([]), { timeoutMs: STEP_TIMEOUT_MS });
      expect(existsSync(join(dir, 'control.json'))).toBe(false);
      expect(existsSync(join(dir, 'host.lock'))).toBe(false);
      expect(run.stdout).toMatch(/The host stopped\.\n$/);
      // With no control file left, the client says nobody runs (2), not that the host is unreachable (1).
      expect((await ctl('state', '--profile', dir)).code).toBe(2);
    },
  );

  it('shuts down cleanly on POST /shutdown, and the client names the address it tried afterwards', async () => {
    const dir = await profile();
    const run = host(dir);
    await ctl('wait-ready', '--profile', dir, '--timeout', String(E2E_TIMEOUT_MS / 2));
    // A restart closes the app on the host's own account: nothing to tell the user.
    expect((await ctl('restart', '--profile', dir)).code).toBe(0);
    const { url } = JSON.parse(readFileSync(join(dir, 'control.json'), 'utf8')) as { url: string };
    const below = descendants(run.child.pid!);
    expect((await ctl('shutdown', '--profile', dir)).stdout).toBe('{"ok":true}\n');
    expect(await run.exited).toBe(0);
    // The host says it stopped, not that the app closed while the phone runs on.
    expect(run.stdout).toMatch(/The host stopped\.\n$/);
    expect(run.stdout).not.toContain('The app was closed');
    await eventually(() => expect(stillRunning(below)).toEqual([]), { timeoutMs: STEP_TIMEOUT_MS });

    // A control file left behind by a host that is gone.
    await writeFile(join(dir, 'control.json'), JSON.stringify({ url, token: 'x' }));
    const gone = await ctl('state', '--profile', dir);
    expect(gone.code).toBe(1);
    expect(gone.stderr).toContain(`no host is running at ${url}`);
  });

  it('exits non-zero with the reason when Chromium dies', async () => {
    const dir = await profile();
    const run = host(dir);
    await ctl('wait-ready', '--profile', dir, '--timeout', String(E2E_TIMEOUT_MS / 2));
    const browser = descendants(run.child.pid!).find(({ pid }) => {
      const args = commandLine(pid);
      return args.some((a) => a.startsWith('--user-data-dir=')) && !args.some((a) => a.startsWith('--type='));
    });
    expect(browser).toBeDefined();
    process.kill(browser!.pid, 'SIGKILL');
    expect(await run.exited).toBe(1);
    expect(run.stderr).toMatch(/The app stopped: |Chromium ended without being asked to/);
    expect(existsSync(join(dir, 'control.json'))).toBe(false);
  });

  it('exits non-zero with the reason when Chromium cannot start', async () => {
    const dir = await profile();
    const run = launch(HOST[0], [
      ...HOST.slice(1),
      '--headless',
      '--profile',
      dir,
      '--chromium',
      '/bin/false',
    ]);
    expect(await run.exited).not.toBe(0);
    expect(run.stderr).toMatch(/could not start|stopped/);
    expect(existsSync(join(dir, 'host.lock'))).toBe(false);
  });
});
