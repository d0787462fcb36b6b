/*
 * Runs the ctl command in a node process of its own against a host whose web app cannot be loaded,
 * and checks that wait-ready ends with the reason of the failure. Two kinds of broken server are
 * crossed with two moments of asking, before the launch and after the failure, and all four tests
 * expect the same exit code and the exact same form of message.
 */
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { closedPort, PageServer } from '../../support/browser.js';
import { E2E_TIMEOUT_MS, STEP_TIMEOUT_MS, TestHost } from './helpers.js';

const CTL = fileURLToPath(new URL('../../../hosts/desktop/control/ctl.js', import.meta.url));

/** `ctl wait-ready` against the host's control interface: its exit code and output. */
async function waitReady(t: TestHost): Promise<{ code: number; stdout: string; stderr: string }> {
  const control = t.host.control!;
  const args = [CTL, 'wait-ready', '--url', control.url, '--token', control.token];
  // execFile rejects when the command exits with a code other than 0, and its error carries the
  // code and both outputs. A failing ctl is the expected case here, so it becomes an ordinary
  // result.
  try {
    const { stdout, stderr } = await promisify(execFile)(process.execPath, [
      ...args,
      '--timeout',
      String(STEP_TIMEOUT_MS),
    ]);
    return { code: 0, stdout, stderr };
  } catch (error) {
    const failed = error as { code: number; stdout: string; stderr: string };
    return { code: failed.code, stdout: failed.stdout, stderr: failed.stderr };
  }
}

describe('ctl wait-ready on a web app that does not load', { timeout: E2E_TIMEOUT_MS }, () => {
  let pages: PageServer | undefined;
  let t: TestHost | undefined;

  afterEach(async () => {
    await t?.close();
    await pages?.stop();
    // Reset because the unreachable case starts no server: a leftover from the test before would
    // be stopped a second time.
    t = undefined;
    pages = undefined;
  });

  // An entry sets up its failure when called, inside the test, and gives the address to load along
  // with the message ctl should print.
  const servers = {
    'answers HTTP 500': async () => {
      pages = await new PageServer().start();
      pages.routes.set('/', (_req, res) => {
        res.writeHead(500, { 'content-type': 'text/html' }).end('<p>server error</p>');
      });
      return {
        baseUrl: `${pages.origin}/`,
        why: `the shell could not load the web app: ${pages.origin}/ answered HTTP 500`,
      };
    },
    'cannot be reached': async () => {
      // Nothing listens on this port, so the browser's connection is refused at once.
      const baseUrl = `http://127.0.0.1:${await closedPort()}/`;
      return {
        baseUrl,
        why: `the shell could not load the web app: ${baseUrl} failed: net::ERR_CONNECTION_REFUSED`,
      };
    },
  };

  for (const [server, start] of Object.entries(servers)) {
    for (const asked of ['early', 'late'] as const) {
      it(`fails with the load's outcome when the server ${server}, asked ${asked}`, async () => {
        const { baseUrl, why } = await start();
        t = await TestHost.create({ baseUrl, controlPort: 0 });
        const host = t;
        const journal = host.host.device.journal;
        let answer: ReturnType<typeof waitReady>;
        if (asked === 'early') {
          // Left pending while the app launches, so the command has to wait for an outcome that
          // does not exist yet.
          answer = waitReady(host);
          await host.host.launchApp();
        } else {
          await host.host.launchApp();
          // The failure is on record before ctl is asked, so the late case has to be answered from
          // what already happened.
          const failed = await journal.waitFor('page load-failed', null, STEP_TIMEOUT_MS, { since: 0 });
          // Whatever the shell does with the failed page has happened by now.
          await journal.waitFor('page settled', null, 2000, { since: failed.seq }).catch(() => null);
          answer = waitReady(host);
        }
        // Compared whole: nothing on stdout, and on stderr the one line with the reason.
        expect(await answer).toEqual({ code: 1, stdout: '', stderr: `${why}\n` });
      });
    }
  }
});
