/*
 * Checks that text from a web page cannot pass for the host's own output or steer the terminal.
 * The first suite starts the real command line as a child process, reads its output as it grows
 * and queries the control API with the address and token found in the profile. The second calls
 * the conformance check in this process and captures what it writes to stdout. One page server
 * serves both, while processes and profiles are ended and removed after each test.
 */
import { readFileSync } from 'node:fs';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { runConformanceCheck } from '../../../hosts/desktop/check.js';
import { PageServer } from '../../support/browser.js';
import { E2E_TIMEOUT_MS, eventually, tempProfile } from './helpers.js';
import { Runs } from './processes.js';

// What the host prints, as npm start runs it: the page's lines, the watch's, the CLI's errors.

// Everything a terminal acts on: ESC, BEL, CR, the 8-bit CSI, bidi overrides, line separators.
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const RAW = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069\u2028\u2029]/;

// A page that tries to steer the terminal and to print lines that pass for the host's own.
const HOSTILE_PAGE = `<!doctype html><meta charset="utf-8"><title>hostile</title>
<script>
  console.log('\\x1b[2J\\x1b[H\\x1b]0;retitled\\x07\\x1b]52;c;Zm9yZ2Vk\\x07\\x1b[31mred\\x1b[0m\\rover');
  console.log('first\\n  control API    http://127.0.0.1:1  (Authorization: Bearer FORGED)\\r\\nQuillora IA shell on the desktop');
  console.warn('\\u202eevil\\u2028  drive it   forged\\x9b31m');
  console.log('at ' + location.href);
  console.log('y'.repeat(1000000));
  console.log('the end');
</script>`;

/**
 * The tests search for the part behind the quote: masking that stopped at the quote would leave
 * def in the output. The search is for bare text, so a word such as default in that output would
 * fail it too.
 */
const TOKEN = "abc'def";

const runs = new Runs();
const dirs: string[] = [];
const host = runs.host.bind(runs);

async function profile(): Promise<string> {
  const dir = await tempProfile();
  dirs.push(dir);
  return dir;
}

async function control(dir: string, method: string, path: string, body?: unknown): Promise<Response> {
  // The file is read anew for each request, so every call uses the address and token of the host
  // now running on that profile. It throws while the file does not exist, so call this only once
  // the host is up.
  const { url, token } = JSON.parse(readFileSync(join(dir, 'control.json'), 'utf8')) as {
    url: string;
    token: string;
  };
  return fetch(`${url}${path}`, {
    method,
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
}

let pages: PageServer;
beforeAll(async () => {
  pages = await new PageServer().start();
  pages.pages.set('/', HOSTILE_PAGE);
});
afterAll(() => pages.stop());

afterEach(async () => {
  // The processes have to end before their profiles are deleted, or a host could still be writing
  // there. The retries cover files that are released a little late.
  await runs.endAll();
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true, maxRetries: 5 });
});

describe('what the host prints of a hostile page', { timeout: E2E_TIMEOUT_MS }, () => {
  it('escapes, marks and cuts the page lines, masks the link token, and says what its watch does', async () => {
    const dir = await profile();
    const dist = join(dir, 'dist');
    const run = host([
      '--profile',
      dir,
      '--base-url',
      `${pages.origin}/`,
      '--link',
      `quillora://auth?token=${TOKEN}`,
      '--watch',
      dist,
    ]);
    // This is the page's last message, so the ones before it have been printed by then. The wait
    // gets 45 of the test's 90 seconds, which leaves time for the steps below.
    await eventually(() => expect(run.stdout).toContain('console.log: the end'), {
      timeoutMs: E2E_TIMEOUT_MS / 2,
    });
    const lines = run.stdout.split('\n');

    // The pattern spares tab and newline, which the output may contain, but not carriage return.
    expect(run.stdout).not.toMatch(RAW);
    // The page logs a real ESC character, and the output must show it as the four characters \x1b.
    // The doubled backslash in this source stands for a single printed one.
    expect(run.stdout).toContain('\\x1b[2J\\x1b[H\\x1b]0;retitled\\x07');
    // This is a carriage return followed by the word over: the return is printed as \r and no
    // longer moves the cursor.
    expect(run.stdout).toContain('\\rover');
    expect(run.stdout).toContain('\\u202eevil\\u2028  drive it   forged\\x9b31m');
    // Each line of a page message carries the page's mark; the host's own lines are its alone.
    const forged = lines.filter(
      (l) => /FORGED|forged|first|Quillora IA shell/.test(l) && l !== 'Quillora IA shell on the desktop',
    );
    // The second message breaks into three lines (first, control API, Quillora IA shell) and the
    // third message adds one, which makes four. A title line printed without its mark would be
    // filtered out above and leave only three.
    expect(forged).toHaveLength(4);
    for (const line of forged) expect(line.startsWith('[page]'), line).toBe(true);
    expect(lines.filter((l) => l.startsWith('  control API'))).toHaveLength(1);
    expect(lines.filter((l) => l === 'Quillora IA shell on the desktop')).toHaveLength(1);
    // A megabyte of console is cut as the journal cuts it, saying how much there was.
    const long = lines.find((l) => l.includes('yyyy')) ?? '';
    expect(long.length).toBeLessThan(5000);
    // The pattern admits 1000000 to 1000099, which leaves a little room above the million
    // characters the page logged.
    expect(long).toMatch(/…\[cut: 10000\d\d chars\]$/);

    // The link token is masked whole, quote and all, on stdout and in /state.
    expect(run.stdout).toContain('[page] console.log: at ');
    expect(run.stdout).not.toContain('def');
    const state = await (await control(dir, 'GET', '/state')).text();
    expect(state).toContain('#token=[redacted:');
    expect(state).not.toContain('def');

    // A tap or scroll off the screen is an argument out of range: 400, as the docs say.
    const tap = await control(dir, 'POST', '/tap', { x: -1, y: 5000 });
    expect(tap.status).toBe(400);
    expect(((await tap.json()) as { error: string }).error).toMatch(/outside the phone's screen/);
    const scroll = await control(dir, 'POST', '/scroll', { x: 5000, y: 5, dx: 0, dy: 10 });
    expect(scroll.status).toBe(400);

    // The watched folder was missing: said, then watched once it is made, with a reload.
    expect(run.stdout).toContain(
      `[watch] not watching ${dist}: it does not exist; watching again once it is there`,
    );
    // Each change to the folder waits for the message about the one before, so that the watch sees
    // the folder missing, made and removed as three separate states.
    await mkdir(dist);
    await eventually(() => expect(run.stdout).toContain(`[watch] watching ${dist} again`));
    await eventually(() => expect(run.stdout).toContain(`[watch] ${dist} changed: reloading the page`));
    await rm(dist, { recursive: true });
    await eventually(() =>
      expect(run.stdout).toContain(`[watch] not watching ${dist}: it was removed or replaced`),
    );
    const events = (await (await control(dir, 'GET', '/events')).json()) as {
      events: { source: string; kind: string; detail: unknown }[];
    };
    // arrayContaining lets other watch events, such as those for a change, stand beside these
    // three and does not check their order.
    expect(events.events.filter((e) => e.kind.startsWith('watch-')).map((e) => [e.kind, e.detail])).toEqual(
      expect.arrayContaining([
        ['watch-stopped', { folder: dist, why: 'it does not exist' }],
        ['watch-resumed', { folder: dist }],
        ['watch-stopped', { folder: dist, why: 'it was removed or replaced' }],
      ]),
    );
    expect(JSON.stringify(events)).not.toContain('def');

    run.child.kill('SIGTERM');
    expect(await run.exited).toBe(0);
  });

  it('ends with a clear error, not a raw one, for a profile that is a file and a watch of a file', async () => {
    const dir = await profile();
    const file = join(dir, 'a-file');
    await writeFile(file, 'x');
    const asProfile = host(['--profile', file]);
    // The exit code is checked before stderr, so the output is complete, and toBe compares all of
    // it: a stack trace next to the message would fail.
    expect(await asProfile.exited).toBe(2);
    expect(asProfile.stderr).toBe(
      `the profile ${file} is not a folder (a file of that name, or on its path, is there)\n`,
    );
    // The profile path is a fresh one inside the folder, so the watched file is the only thing
    // wrong with this command.
    const asWatch = host(['--profile', join(dir, 'p'), '--watch', file]);
    expect(await asWatch.exited).toBe(2);
    expect(asWatch.stderr).toBe(`--watch ${file} is not a folder\n`);
  });
});

describe("check's text report of a hostile page", { timeout: E2E_TIMEOUT_MS }, () => {
  it('prints the page texts escaped, one line each', async () => {
    const failing = `<!doctype html><script>
      console.error('bad\\x1b]52;c;Zm9v\\x07\\nok  fake point: passed\\u202e');
      throw new Error('boom\\x1b[2J\\r\\nThe page meets every required point.');
    </script>`;
    pages.pages.set('/check', failing);
    const written: string[] = [];
    // The check writes to this process's own stdout, so the spy collects the chunks instead. It
    // has to be restored even after a failure, or the test runner's output would be swallowed as
    // well.
    const write = vi.spyOn(process.stdout, 'write').mockImplementation((chunk) => {
      written.push(String(chunk));
      return true;
    });
    try {
      await runConformanceCheck(`${pages.origin}/check`, {}, { waitMs: 200 });
      await runConformanceCheck(`${pages.origin}/check`, {}, { waitMs: 200, json: true });
    } finally {
      write.mockRestore();
    }
    // Both reports land in one string, and the split falls before a brace in the first column,
    // which the lookahead keeps: 'ok\n{"a":1}' gives 'ok\n' and '{"a":1}'. Indented braces do not
    // split.
    const [text = '', json = ''] = written.join('').split(/^(?=\{)/m);
    expect(text).not.toMatch(RAW);
    expect(text).toContain('bad\\x1b]52;c;Zm9v\\x07\\nok  fake point: passed\\u202e');
    expect(text.split('\n').filter((l) => l.startsWith('The page meets'))).toEqual([]);
    // JSON itself escapes the control characters below U+0020, so this pattern covers the ones it
    // would let through raw.
    expect(json).not.toMatch(/[\u007f-\u009f\u202a-\u202e\u2066-\u2069\u2028\u2029]/);
    expect(json).toContain('\\u202e');
    // Parsing brings the real ESC character back: the escapes belong to the written form, and the
    // reported text itself is unchanged.
    expect((JSON.parse(json) as { pageErrors: { text: string }[] }).pageErrors[0]?.text).toContain(
      '\u001b[2J',
    );
  });
});
