/*
 * Covers the desktop host's command line: which arguments parseCli accepts, what settings come
 * out, and how the ctl client behaves as a process of its own. The parser tests pass an empty
 * environment, so results rest on the arguments alone. The process test runs the client against a
 * local server that gives one long answer to any request.
 */
import { spawn } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CliError, parseCli } from '../../hosts/desktop/cli.js';

/**
 * Resolved from this module's location, not the working directory, because the path is handed to a
 * child process.
 */
const CTL = fileURLToPath(new URL('../../hosts/desktop/control/ctl.js', import.meta.url));

describe('parseCli', () => {
  it.each(['0', '8080', '65535'])('takes --control-port %s', (port) => {
    expect(parseCli(['--control-port', port], {}).host.controlPort).toBe(Number(port));
  });

  // Number would take several of these: '0x50' is 80, '1e3' is 1000 and '' is 0. The parser must
  // therefore check the digits before it converts.
  it.each(['65536', '-1', '0x50', '1e3', ' 80', '80 ', '', '8.5'])('refuses --control-port %j', (port) => {
    expect(() => parseCli(['--control-port', port], {})).toThrow(CliError);
  });
});

describe('parseCli: the phone', () => {
  // toMatchObject looks only at the fields listed, so the row without arguments pins just the
  // default phone and network.
  it.each([
    [[], { phone: 'pixel-7', network: null }],
    [
      ['--device', 'galaxy-s8', '--network', 'slow', '--console', 'verbose'],
      { phone: 'galaxy-s8', network: 'slow', verboseConsole: true },
    ],
  ])('%j', (argv, host) => {
    expect(parseCli(argv, {}).host).toMatchObject(host);
  });

  it.each([
    [['--device', 'brick'], /--device must be one of pixel-7, pixel-5, /],
    [['--network', '3g'], /--network must be one of offline, slow, fast, not "3g"/],
    [['--console', 'all'], /--console must be verbose or default/],
  ])('refuses %j', (argv, message) => {
    expect(() => parseCli(argv, {})).toThrow(message);
  });
});

describe('parseCli: check', () => {
  it.each([
    [['check', 'http://127.0.0.1/'], 'errors'],
    [['check', 'http://127.0.0.1/', '--fail-on', 'warnings'], 'warnings'],
  ])('%j fails on %s', (argv, failOn) => {
    expect(parseCli(argv, {}).check.failOn).toBe(failOn);
  });

  // The singular 'warning' is not taken for 'warnings', and the option is refused when the check
  // command is absent.
  it.each([
    [['check', 'http://127.0.0.1/', '--fail-on', 'warning'], /--fail-on must be errors or warnings/],
    [['--fail-on', 'warnings'], /belong to check/],
  ])('refuses %j', (argv, message) => {
    expect(() => parseCli(argv, {})).toThrow(message);
  });
});

describe('ctl as a process', () => {
  let server: Server;
  let url: string;
  // About two million characters, more than a pipe holds at once, so the client cannot hand over
  // the answer in a single write.
  const body = JSON.stringify({ events: [{ seq: 1, detail: 'x'.repeat(2 * 1024 * 1024) }], lastSeq: 1 });

  beforeAll(async () => {
    server = createServer((_req, res) =>
      res.writeHead(200, { 'content-type': 'application/json' }).end(body),
    );
    // Port 0 lets the system pick a free port, which is known only once the server listens; the
    // url is built after that.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it('writes all of a long answer into a pipe before it exits', async () => {
    const child = spawn(process.execPath, [CTL, 'events', '--url', url, '--token', 't'], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // A slow reader: the pipe fills up and ctl must wait for it to drain.
    child.stdout.pause();
    await new Promise((resolve) => setTimeout(resolve, 300));
    child.stdout.resume();
    const chunks: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => chunks.push(chunk));
    // The close event comes after the child's output streams have ended, whereas exit may come
    // earlier, so no chunk is missing from the comparison.
    const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
    expect(code).toBe(0);
    expect(Buffer.concat(chunks).toString('utf8')).toBe(`${body}\n`);
  });
});
