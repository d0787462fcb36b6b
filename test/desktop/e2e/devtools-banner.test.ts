/*
 * Runs the desktop host as a child process with --devtools and checks that the banner line right
 * below the endpoint says no secret is needed. Clean-up steps are queued by the test and run after
 * it, even when it fails.
 */
import { rm } from 'node:fs/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { E2E_TIMEOUT_MS, eventually, tempProfile } from './helpers.js';
import { Runs } from './processes.js';

const runs = new Runs();

describe('the banner of a host with --devtools', { timeout: E2E_TIMEOUT_MS }, () => {
  const cleanUp: (() => Promise<void>)[] = [];
  afterEach(async () => {
    for (const step of cleanUp.splice(0)) await step();
  });

  it('says, under the endpoint, that it asks for no secret', async () => {
    const dir = await tempProfile();
    const run = runs.host(['--devtools', '--profile', dir]);
    cleanUp.push(async () => {
      // The folder is removed only after the process has exited, as a running host may still write
      // to its profile.
      run.child.kill('SIGTERM');
      await run.exited;
      await rm(dir, { recursive: true, force: true });
    });

    const lines = await eventually(() => {
      const all = run.stdout.split('\n');
      // Output arrives in pieces; once the Ctrl-C line has begun, the lines printed before it are
      // complete.
      expect(all.some((line) => line.startsWith('Ctrl-C'))).toBe(true);
      return all;
    });
    const endpoint = lines.findIndex((line) => line.startsWith('  devtools       http://127.0.0.1:'));
    expect(endpoint).toBeGreaterThan(0);
    // The 17 spaces match the width of the label column: 2 spaces, the 8 letters of devtools and 7
    // more spaces.
    expect(lines[endpoint + 1]).toMatch(
      /^ {17}no secret: any local process can drive the page and its bridge/,
    );
  });
});
