/*
 * Sends links with an undecodable query through each way into the app: the launch link, a live
 * link, a restart, launchShell and the command line. Each time the link must be ignored with a
 * reason in the journal or, on the command line, without a start failure. The first suite shares
 * one host, so its tests read the journal from a mark of their own, except the first, which reads
 * it whole.
 */
import { rm } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchShell } from '../../../hosts/desktop/api.js';
import type { ControlServer } from '../../../hosts/desktop/control/server.js';
import type { JournalEvent } from '../../../hosts/desktop/event-journal.js';
import { E2E_TIMEOUT_MS, eventually, TestHost, tempProfile } from './helpers.js';
import { Runs } from './processes.js';

// Links whose query the core cannot decode: the app ignores them, as on the phone, and the
// journal says why; nothing fails and the app starts on its first page.
const BAD_LINKS = ['quillora://auth?device=%E0%A4%A', 'quillora://auth?device=%FF&invite=x'];
const runs = new Runs();

function ignored(events: readonly JournalEvent[]): unknown[] {
  return events.filter((e) => e.source === 'links' && e.kind === 'ignored').map((e) => e.detail);
}

/**
 * Builds the journal detail expected for an ignored link. The address and the outcome must match
 * exactly, while the reason only has to contain the phrase.
 */
function why(url: string, outcome: string): unknown {
  return { url, why: expect.stringMatching(/query cannot be decoded/) as unknown, outcome };
}

async function post(control: ControlServer, path: string, body: unknown): Promise<number> {
  const res = await fetch(control.url + path, {
    method: 'POST',
    headers: { authorization: `Bearer ${control.token}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  // The body is read to its end though only the status is used, so that no unread response holds
  // on to its connection.
  await res.arrayBuffer();
  return res.status;
}

describe('links the core cannot decode', { timeout: E2E_TIMEOUT_MS }, () => {
  let t: TestHost;
  let control: ControlServer;

  beforeAll(async () => {
    t = await TestHost.create({ controlPort: 0 });
    // The control server is there once create has returned, before the app is launched.
    control = t.host.control!;
    await t.launch({ link: BAD_LINKS[0]! });
  }, E2E_TIMEOUT_MS);
  afterAll(async () => {
    await t?.close();
  });

  it('as the launch link, start the app on its first page', () => {
    expect(t.host.controls.state().initialUrl).toBe(t.baseUrl);
    // This reads the journal from the start and expects a single entry, so it must run before the
    // tests below add theirs.
    expect(ignored(t.events(0))).toEqual([why(BAD_LINKS[0]!, 'the app starts on its first page')]);
  });

  // The two links fail in different ways: %E0%A4%A ends in an incomplete escape, while %FF is a
  // complete one whose byte is not valid UTF-8.
  it.each(BAD_LINKS)('as a live link (POST /link), leave the page as it is: %s', async (link) => {
    // The value lives on the window object and would be gone after a page load, so finding 1 again
    // shows that the same document is still there.
    await t.page.evaluate(() => ((window as unknown as { stay: number }).stay = 1));
    const since = t.mark();
    expect(await post(control, '/link', { url: link })).toBe(200);
    expect(ignored(t.events(since))).toEqual([why(link, 'the page stays as it is')]);
    expect(await t.evaluate('window.stay')).toBe(1);
  });

  it.each(BAD_LINKS)('as the link of POST /restart, start the app on its first page: %s', async (link) => {
    const since = t.mark();
    expect(await post(control, '/restart', { link })).toBe(200);
    // The request may be answered before the new page is done, so the start address is read only
    // after the first-load sequence.
    await t.settledLoad(since);
    expect(ignored(t.events(since))).toEqual([why(link, 'the app starts on its first page')]);
    expect(t.host.controls.state().initialUrl).toBe(t.baseUrl);
  });
});

describe(
  'a launch link the core cannot decode, from the API and the command line',
  { timeout: E2E_TIMEOUT_MS },
  () => {
    it('launchShell({link}) starts the app on its first page', async () => {
      const shell = await launchShell({ link: BAD_LINKS[1]! });
      try {
        expect(shell.state()).toMatchObject({ running: true, ready: true, initialUrl: shell.baseUrl });
        expect(ignored(shell.events(0))).toEqual([why(BAD_LINKS[1]!, 'the app starts on its first page')]);
      } finally {
        await shell.close();
      }
    });

    it('--link starts the app on its first page', async () => {
      const dir = await tempProfile();
      const run = runs.host(['--profile', dir, '--link', BAD_LINKS[0]!]);
      // Both streams are joined, so a start failure is found whichever one it is printed to.
      const output = (): string => run.stdout + run.stderr;
      try {
        await eventually(() => expect(output()).toMatch(/Quillora IA shell on the desktop/), {
          timeoutMs: E2E_TIMEOUT_MS / 2,
        });
        // This is checked only after the title line has appeared; on output still empty it would
        // pass without proving anything.
        expect(output()).not.toMatch(/could not start/);
      } finally {
        run.child.kill('SIGTERM');
        await run.exited;
        await rm(dir, { recursive: true, force: true });
      }
    });
  },
);
