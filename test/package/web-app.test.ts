/*
 * Packs the repository with npm, installs the tarball into a temporary copy of the demo app, then
 * type-checks and runs the tests there. beforeAll prepares that app once and both tests work in
 * it. The first test reads the compiler's list of files; the second reads the JSON report of
 * Playwright Test, which results flattens from nested suites into one entry per test result.
 */
import { execFile } from 'node:child_process';
import { cp, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const run = promisify(execFile);
const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const DEMO = join(ROOT, 'hosts/desktop/demo');
/**
 * Four minutes, given to the setup hook and to each test, since they wait for npm and npx
 * processes.
 */
const STEP_MS = 240_000;

interface Manifest {
  readonly devDependencies: Record<string, string>;
}

/** The first TypeScript block after a heading of the docs: the example a reader copies. */
function exampleAfter(markdown: string, heading: string): string {
  // The line breaks on both sides make the heading match as a whole line: "## A first test" is not
  // found inside "### A first test" or a longer title.
  const at = markdown.indexOf(`\n${heading}\n`);
  if (at < 0) throw new Error(`no heading ${heading}`);
  // The lazy group ends at the first closing fence, so a later block is not swallowed. The search
  // does not stop at the next heading.
  const block = /```ts\n([\s\S]*?)```/.exec(markdown.slice(at));
  if (block?.[1] === undefined) throw new Error(`no ts example after ${heading}`);
  return block[1];
}

interface Report {
  readonly stats: { readonly expected: number; readonly unexpected: number; readonly flaky: number };
  readonly suites: readonly Suite[];
}
interface Suite {
  readonly suites?: readonly Suite[];
  readonly specs?: readonly {
    readonly title: string;
    readonly tests: readonly {
      readonly results: readonly {
        readonly parallelIndex: number;
        readonly attachments: readonly { readonly name: string; readonly path?: string }[];
      }[];
    }[];
  }[];
}

/**
 * A suite's own specs come first, then those of its nested suites, by recursion. A test that was
 * retried gives one entry per attempt, and an attachment without a path is listed by its name.
 */
function results(suite: Suite): { title: string; parallelIndex: number; attachments: string[] }[] {
  const own = (suite.specs ?? []).flatMap((spec) =>
    spec.tests.flatMap((t) =>
      t.results.map((r) => ({
        title: spec.title,
        parallelIndex: r.parallelIndex,
        attachments: r.attachments.map((a) => a.path ?? a.name),
      })),
    ),
  );
  return [...own, ...(suite.suites ?? []).flatMap(results)];
}

// A web app as its developers set it up: the shell installed from a packed clone, the demo's
// tests and the docs' example type-checked against the built declarations only, then run
// by Playwright Test with three workers.
describe('the shell as a web app installs it', { timeout: STEP_MS }, () => {
  let dir: string;
  let app: string;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'quillora-web-app-'));
    app = join(dir, 'app');
    const { stdout } = await run('npm', ['pack', '--silent', '--pack-destination', dir], {
      cwd: ROOT,
      maxBuffer: 16 * 1024 * 1024,
    });
    // Scripts that npm runs while packing may print too, so the file name is taken from the last
    // line of the output.
    const tarball = stdout.trim().split('\n').at(-1) ?? '';
    const own = JSON.parse(await readFile(join(ROOT, 'package.json'), 'utf8')) as Manifest;
    // Takes the version ranges the repository itself develops with, so the app is tried with the
    // same tools.
    const pin = (name: string): string => own.devDependencies[name] ?? 'latest';
    await cp(DEMO, app, {
      recursive: true,
      // Refusing a folder here also leaves out everything below it, as cp does not descend into
      // it.
      filter: (source) => !source.startsWith(join(DEMO, 'public')) && !source.endsWith('server.ts'),
    });
    const docs = await readFile(join(ROOT, 'docs/test-kit.md'), 'utf8');
    // Written after the copy, because the tests folder comes from the demo.
    await writeFile(join(app, 'tests/docs-example.spec.ts'), exampleAfter(docs, '## A first test'));
    // The tarball lies in dir, one level above the app, hence the "file:../" path. The shell is
    // thus installed from its packed form and not linked to the repository.
    await writeFile(
      join(app, 'package.json'),
      JSON.stringify({
        name: 'web-app',
        private: true,
        type: 'module',
        devDependencies: {
          'quillora-shell': `file:../${tarball}`,
          '@playwright/test': pin('@playwright/test'),
          '@types/node': pin('@types/node'),
          typescript: pin('typescript'),
        },
      }),
    );
    // Install scripts are skipped and Playwright's browser download is switched off, so this step
    // brings in packages only.
    await run('npm', ['install', '--prefer-offline', '--no-audit', '--no-fund', '--ignore-scripts'], {
      cwd: app,
      env: { ...process.env, PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1' },
      maxBuffer: 16 * 1024 * 1024,
    });
  }, STEP_MS);

  afterAll(async () => {
    // dir is still undefined when creating the temporary folder failed; rm would then throw and
    // add a second error.
    if (dir !== undefined) await rm(dir, { recursive: true, force: true });
  });

  it("type-checks the tests against the package's declarations, never its source", async () => {
    const { stdout } = await run('npx', ['tsc', '-p', '.', '--listFiles'], {
      cwd: app,
      maxBuffer: 16 * 1024 * 1024,
    });
    const shellFiles = stdout.split('\n').filter((f) => f.includes('node_modules/quillora-shell/'));
    // Without this check, an empty list would let the next expectation pass with no shell file
    // examined.
    expect(shellFiles.length).toBeGreaterThan(0);
    expect(shellFiles.filter((f) => !f.endsWith('.d.ts'))).toEqual([]);
  });

  it('runs the specs with three workers: a call answered, a share read through a locator, a trace each', async () => {
    await mkdir(join(app, 'out'), { recursive: true });
    // A run with failing specs exits with an error and rejects. The catch turns that error into
    // the outcome, whose stdout can still hold the report, so the test fails on the counts and
    // shows stderr.
    const outcome = await run(
      'npx',
      ['playwright', 'test', '--workers', '3', '--reporter', 'json', '--output', join(app, 'out')],
      { cwd: app, maxBuffer: 64 * 1024 * 1024 },
    ).catch((error: { stdout?: string; stderr?: string }) => error);
    const report = JSON.parse(outcome.stdout ?? '{}') as Report;
    // A flaky test passed only on a retry, so it is held to zero as well as the unexpected
    // results.
    expect(report.stats, outcome.stderr).toMatchObject({ unexpected: 0, flaky: 0 });
    const ran = report.suites.flatMap(results);
    expect(ran.map((r) => r.title)).toEqual(
      expect.arrayContaining([
        'an answered call presses the answer button, and the page gets the call',
        'a share reaches the page, live and after a cold start',
        'an answered call presses the answer button',
      ]),
    );
    // parallelIndex names the worker slot a test ran in; three distinct values mean that each of
    // the three workers ran at least one test.
    expect(new Set(ran.map((r) => r.parallelIndex)).size).toBe(3);
    const answered = ran.find((r) => r.title.startsWith('an answered call'));
    const trace = answered?.attachments.find((a) => a.endsWith('trace.zip')) ?? '';
    // Frames of the shell's page, which only a trace of its own context holds.
    expect((await readFile(trace)).includes('screencast/page@')).toBe(true);
  });
});
