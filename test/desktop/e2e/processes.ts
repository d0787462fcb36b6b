import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';

/** The repository, where npm start runs. */
export const ROOT = join(import.meta.dirname, '../../..');
/** The host as npm start runs it: the TypeScript loader inside the one node process. */
export const HOST = [process.execPath, '--import', 'tsx', 'hosts/desktop/cli.ts'] as const;

/** A process the test started, with what it has printed so far. */
export interface Run {
  readonly child: ChildProcess;
  readonly exited: Promise<number | null>;
  stdout: string;
  stderr: string;
}

/** The processes a suite starts; endAll (in afterEach) kills what still runs and waits for it. */
export class Runs {
  readonly #runs: Run[] = [];

  /** A run in a process group of its own (detached), as a terminal starts a command, or in the test's. */
  start(command: string, args: readonly string[], options: { readonly ownGroup?: boolean } = {}): Run {
    const child = spawn(command, args, {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env },
      detached: options.ownGroup === true,
    });
    const run: Run = {
      child,
      exited: new Promise((resolve) => child.once('exit', (code) => resolve(code))),
      stdout: '',
      stderr: '',
    };
    child.stdout?.on('data', (chunk: Buffer) => (run.stdout += chunk.toString('utf8')));
    child.stderr?.on('data', (chunk: Buffer) => (run.stderr += chunk.toString('utf8')));
    this.#runs.push(run);
    return run;
  }

  /** The host's CLI with these arguments, headless. */
  host(args: readonly string[]): Run {
    return this.start(HOST[0], [...HOST.slice(1), '--headless', ...args]);
  }

  async endAll(): Promise<void> {
    for (const run of this.#runs.splice(0)) {
      if (run.child.exitCode === null && run.child.signalCode === null) run.child.kill('SIGKILL');
      await run.exited;
    }
  }
}
