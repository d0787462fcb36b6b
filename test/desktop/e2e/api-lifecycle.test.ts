/*
 * Covers the edges of a shell's life: options refused at launch, behaviour after close(), and a
 * launch whose page answers an error. The middle suite launches a single shell in beforeAll,
 * leaves a registration unanswered and closes the shell, so its tests all look at the same closed
 * instance. Page content and the hanging route come from a local PageServer, which has to be
 * running before launchShell() is given its address.
 */
import type { Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchShell, type LaunchShellOptions, type Shell } from '../../../hosts/desktop/api.js';
import { PageServer } from '../../support/browser.js';
import { E2E_TIMEOUT_MS, eventually, STEP_TIMEOUT_MS } from './helpers.js';

const APP_PAGE = '<!doctype html><meta charset="utf-8"><title>app</title><p>app</p>';

describe('launchShell refuses options it cannot take', () => {
  // Each case is a name, the options and a part of the expected message. The options are unknown
  // because most would not pass the type check. The longest time allowed is 2147483647 ms, or 2 **
  // 31 - 1, the largest delay a Node timer takes; the case with 2 ** 31 is the first value above
  // it.
  const cases: [string, unknown, string][] = [
    ['no object', 'http://127.0.0.1:1/', 'launchShell takes an object of options, not "http://127.0.0.1:1/"'],
    [
      'an unknown option',
      { readyTimeout: 5 },
      'launchShell has no option readyTimeout (its options: baseUrl,',
    ],
    [
      'NaN ms',
      { readyTimeoutMs: NaN },
      'option readyTimeoutMs must be a whole number of milliseconds from 1 to 2147483647, not NaN',
    ],
    [
      'Infinity ms',
      { readyTimeoutMs: Infinity },
      'readyTimeoutMs must be a whole number of milliseconds from 1 to 2147483647, not Infinity',
    ],
    ['no ms', { readyTimeoutMs: 0 }, 'not 0'],
    ['a fraction of a ms', { readyTimeoutMs: 1.5 }, 'not 1.5'],
    ['ms longer than a timer takes', { readyTimeoutMs: 2 ** 31 }, 'not 2147483648'],
    ['ms as text', { readyTimeoutMs: '100' }, 'not "100"'],
    ['headless as text', { headless: 'yes' }, 'option headless must be true or false, not "yes"'],
    ['an unknown phone', { device: 'iphone' }, 'option device must be one of pixel-7,'],
    ['an unknown network', { network: 'dialup' }, 'option network must be one of '],
    ['an empty push token', { pushToken: '' }, 'option pushToken must be a non-empty string or null, not ""'],
    ['an empty profile', { profile: '' }, 'option profile must be a non-empty string, not ""'],
    [
      'a list as notification',
      { notification: ['a'] },
      'option notification must be a plain object, not a list',
    ],
    ['a browser of another kind', { browser: {} }, 'option browser must be a SharedChromium, not {}'],
    [
      'an unknown phone setting',
      { phoneSettings: { wifi: true } },
      'no option phoneSettings.wifi (its options: location,',
    ],
    [
      'a position off the globe',
      { phoneSettings: { location: { latitude: 91, longitude: 0, accuracy: 5 } } },
      'option phoneSettings.location must be null or {latitude',
    ],
    [
      'a permission of another kind',
      { phoneSettings: { notificationPermission: 'yes' } },
      'phoneSettings.notificationPermission must be one of authorized,',
    ],
  ];
  it.each(cases)('refuses %s before anything starts', async (_case, options, message) => {
    // Turns the outcome into a value: the error when the launch is refused, null when it succeeds.
    // A launch that wrongly succeeds then fails the instanceof check.
    const error = await launchShell(options as LaunchShellOptions).then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(TypeError);
    expect((error as Error).message).toContain(message);
  });

  it('takes an option given as undefined as one left out', async () => {
    // Refused for its address, past the options: undefined members were let through.
    const options = { readyTimeoutMs: undefined, baseUrl: 'ftp://x/' } as unknown as LaunchShellOptions;
    await expect(launchShell(options)).rejects.toThrow('webAppBaseUrl "ftp://x/" must be https');
  });
});

describe('a shell after close()', { timeout: E2E_TIMEOUT_MS }, () => {
  let pages: PageServer;
  let shell: Shell;
  // Keeps the sockets and not the requests, so that a test can look at the connection after the
  // shell has closed.
  const registrations: Socket[] = [];
  let registrationClosed: Promise<void>;

  beforeAll(async () => {
    pages = await new PageServer().start();
    pages.pages.set('/', APP_PAGE);
    // The Promise executor runs at once and replaces this placeholder, so the route below already
    // finds the real resolver.
    let closed: () => void = () => undefined;
    registrationClosed = new Promise((resolve) => {
      closed = resolve;
    });
    // A registration server that takes the request and never answers.
    pages.routes.set('/api/push/fcm/register', (req) => {
      registrations.push(req.socket);
      // Reads the body away without ever writing a response, which keeps the request pending until
      // the other side ends the connection.
      req.resume();
      req.socket.on('close', () => closed());
    });
    shell = await launchShell({ baseUrl: `${pages.origin}/` });
    // Taken before the session is saved, so a request logged before waitFor() starts listening
    // still counts.
    const since = shell.mark();
    await shell.eval('window.QuilloraNative.saveSession("dev-1", "tok-1")');
    await shell.waitFor('http request', null, { since, timeoutMs: STEP_TIMEOUT_MS });
    // Closing waits until the server holds exactly one connection. An earlier close() could end
    // the shell before there was a pending request to cut off.
    await eventually(() => expect(registrations).toHaveLength(1));
    await shell.close();
  }, E2E_TIMEOUT_MS);

  afterAll(async () => {
    await pages?.stop();
  });

  it('has ended the registration that got no answer', async () => {
    // The host ended its side with close(), long before the registration's own 15 s limit.
    const limit = new Promise((_resolve, reject) => setTimeout(() => reject(new Error('still open')), 5000));
    await Promise.race([registrationClosed, limit]);
    expect(registrations[0]?.destroyed).toBe(true);
  });

  // Each entry takes the shell as a parameter and wraps its call in a function, because neither
  // shell nor pages is set while the table is being built.
  const calls: [string, (s: Shell) => unknown][] = [
    ['push', (s) => s.push({ a: '1' })],
    ['call', (s) => s.call('Rosa')],
    ['accept', (s) => s.accept()],
    ['restart', (s) => s.restart()],
    ['location', (s) => s.location(null)],
    ['method', (s) => s.method('getPendingAlerts', 'fail')],
    ['events', (s) => s.events()],
    ['mark', (s) => s.mark()],
    ['waitFor', (s) => s.waitFor('page settled')],
    ['waitForEvent', (s) => s.waitForEvent(() => true)],
    ['page', (s) => s.page],
    ['state', (s) => s.state()],
    ['token', (s) => s.token('t')],
    ['pending', (s) => s.pending({})],
    ['ringing', (s) => s.ringing()],
    ['link', (s) => s.link(`${pages.origin}/x`)],
    ['native', (s) => s.native('onShareReceived', {})],
    ['eval', (s) => s.eval('1')],
    ['reload', (s) => s.reload()],
    ['screenshot', (s) => s.screenshot()],
    ['back', (s) => s.back()],
  ];
  it.each(calls)('answers %s with "the shell is closed"', async (_name, call) => {
    let answer: unknown;
    // Some members may throw at once and others return a rejected promise; a getter such as page
    // can only throw or return. Both forms end up as a rejection, so one expectation serves them
    // all. A plain returned value would resolve and fail the test.
    try {
      answer = call(shell);
    } catch (error) {
      answer = Promise.reject(error as Error);
    }
    // Passing an Error compares the whole message, where a string would accept a message that
    // merely contains it.
    await expect(Promise.resolve(answer)).rejects.toThrow(new Error('the shell is closed'));
  });

  it('closes again as a no-op', async () => {
    // beforeAll has already closed this shell, so this is the second call.
    await expect(shell.close()).resolves.toBeUndefined();
  });
});

describe('launchShell on a web app that answers an error', { timeout: E2E_TIMEOUT_MS }, () => {
  it('rejects with the load’s outcome', async () => {
    const pages = await new PageServer().start();
    pages.routes.set('/', (_req, res) =>
      res.writeHead(500, { 'content-type': 'text/html' }).end('<p>down</p>'),
    );
    try {
      // The message must name both the address and the status. The launch rejects, so the test has
      // no shell to close and stops only the page server.
      await expect(launchShell({ baseUrl: `${pages.origin}/` })).rejects.toThrow(
        `the shell could not load the web app: ${pages.origin}/ answered HTTP 500`,
      );
    } finally {
      await pages.stop();
    }
  });
});
