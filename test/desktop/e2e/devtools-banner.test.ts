import { spawn } from 'node:child_process';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { E2E_TIMEOUT_MS, eventually, tempProfile } from './helpers.js';

const ROOT = join(import.meta.dirname, '../../..');

describe('the banner of a host with --devtools', { timeout: E2E_TIMEOUT_MS }, () => {
  const cleanUp: (() => Promise<void>)[] = [];
  afterEach(async () => {
    for (const step of cleanUp.splice(0)) await step();
  });

  it('says, under the endpoint, that it asks for no secret', async () => {
    const dir = await tempProfile();
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'hosts/desktop/cli.ts', '--headless', '--devtools', '--profile', dir],
      { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    const exited = new Promise((resolve) => child.once('exit', resolve));
    cleanUp.push(async () => {
      child.kill('SIGTERM');
      await exited;
      await rm(dir, { recursive: true, force: true });
    });
    let stdout = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));

    const lines = await eventually(() => {
      const all = stdout.split('\n');
      expect(all.some((line) => line.startsWith('Ctrl-C'))).toBe(true);
      return all;
    });
    const endpoint = lines.findIndex((line) => line.startsWith('  devtools       http://127.0.0.1:'));
    expect(endpoint).toBeGreaterThan(0);
    expect(lines[endpoint + 1]).toMatch(
      /^ {17}no secret: any local process can drive the page and its bridge/,
    );
  });
});
