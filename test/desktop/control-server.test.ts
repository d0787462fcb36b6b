/*
 * Tests the control interface over real HTTP on loopback, and the step from a client command line
 * to a request. The server hands what it accepts to a recordingTarget, which notes calls and gives
 * fixed answers, so a test can check both the reply and what was asked of the target. Most groups
 * share one server and one target whose calls only grow; tests that need exact entries compare
 * with the length taken beforehand. send adds the right secret unless given other headers. The
 * client tests need no server, since requestFor only builds the request.
 */
import { Agent, request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { PayloadMap } from '../../src/common/json.js';
import { requestFor } from '../../hosts/desktop/control/client.js';
import { ControlServer } from '../../hosts/desktop/control/server.js';
import type { ControlTarget } from '../../hosts/desktop/control/target.js';

/** A target that records what the interface asked of it. */
function recordingTarget(): ControlTarget & { calls: [string, ...unknown[]][] } {
  const calls: [string, ...unknown[]][] = [];
  // Records the verb and its arguments, without the abort signal that comes last.
  const rec =
    <T>(name: string, result: T) =>
    (...args: unknown[]): T => {
      // Arguments passed as undefined stay in the entry, so a decline without an id is recorded as
      // ['decline', undefined].
      calls.push([name, ...args.filter((arg) => !(arg instanceof AbortSignal))]);
      return result;
    };
  return {
    calls,
    // state, ringing and screenshot answer without leaving an entry in calls.
    state: () => ({
      running: true,
      ready: true,
      crashed: null,
      pageLoading: false,
      currentUrl: 'http://127.0.0.1:1/',
      initialUrl: 'http://127.0.0.1:1/',
      webAppBaseUrl: 'http://127.0.0.1:1/',
      load: null,
      screen: { width: 412, height: 915, deviceScaleFactor: 2.625 },
    }),
    events: (since, wait, signal) => {
      calls.push(['events', since, wait]);
      if (wait === 0) return { events: [{ seq: 3 }], lastSeq: 3 };
      // Answers when the client goes away or the server stops, as the journal's long poll does.
      return new Promise((resolve) => {
        // A wait under 1000 ms answers by itself: since 7 with wait 50 gives seq 8 after 50 ms. A
        // longer wait ends only through the abort signal, which lets a test tell whether the
        // server raised it.
        if (wait < 1000) setTimeout(() => resolve({ events: [{ seq: since + 1 }], lastSeq: 3 }), wait);
        signal.addEventListener('abort', () => resolve({ events: [], lastSeq: 3 }));
      });
    },
    location: (latitude, ...rest) => {
      // Recorded before the refusal below, so a latitude of 89.5 still leaves an entry although
      // the caller gets an error.
      rec('location', undefined)(latitude, ...rest);
      // A value inside the declared range that the phone still refuses.
      if (latitude === 89.5) return Promise.reject(new RangeError('the phone refuses latitude 89.5'));
      return Promise.resolve();
    },
    locationOff: rec('locationOff', Promise.resolve()),
    shutdown: rec('shutdown', Promise.resolve()),
    push: rec('push', Promise.resolve()),
    token: rec('token', undefined),
    link: rec('link', Promise.resolve()),
    native: rec('native', Promise.resolve({ got: 1 })),
    pending: rec('pending', undefined),
    method: rec('method', undefined),
    ringing: () => [],
    accept: rec('accept', Promise.resolve()),
    decline: rec('decline', Promise.resolve()),
    timeout: rec('timeout', Promise.resolve()),
    back: rec('back', Promise.resolve()),
    restart: rec('restart', Promise.resolve()),
    screenshot: () => Promise.resolve(Buffer.from([0x89, 0x50])),
    eval: rec('eval', Promise.resolve(null)),
    tap: rec('tap', Promise.resolve()),
    click: rec('click', Promise.resolve()),
    type: rec('type', Promise.resolve()),
    scroll: rec('scroll', Promise.resolve()),
    reload: rec('reload', Promise.resolve()),
    open: rec('open', Promise.resolve()),
  };
}

let server: ControlServer;
let target: ReturnType<typeof recordingTarget>;

beforeAll(async () => {
  target = recordingTarget();
  // Port 0 takes any free port; the tests read the real one from server.port, which is why the
  // start is awaited here.
  server = await new ControlServer(target, { port: 0, token: 'secret-token' }).start();
});
afterAll(() => server.stop());

function send(
  method: string,
  path: string,
  body?: unknown,
  headers: Record<string, string> = { authorization: 'Bearer secret-token' },
): Promise<{ status: number; json: unknown }> {
  // A string goes out as it is, so a test can send broken JSON such as '{oops'; other values are
  // serialised, and undefined means no body at all.
  const text = body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body);
  // Node's client frames a GET's or DELETE's body only with a length given.
  const framed =
    text === undefined ? headers : { ...headers, 'content-length': String(Buffer.byteLength(text)) };
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: server.port, method, path, headers: framed }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        let json: unknown = null;
        // Replies that are not JSON, such as the panel's HTML, come back as plain text under the
        // same member.
        try {
          json = JSON.parse(text);
        } catch {
          json = text;
        }
        resolve({ status: res.statusCode ?? 0, json });
      });
    });
    req.on('error', reject);
    req.end(text);
  });
}

describe('control interface access', () => {
  it('makes secrets that ctl --token takes as a value, never as an option', () => {
    // A token with a leading dash would be read as an option after --token. Many are drawn so that
    // a rare case has a chance to turn up; the servers are never started, as the token exists once
    // they are constructed.
    const tokens = Array.from({ length: 500 }, () => new ControlServer(recordingTarget(), { port: 0 }).token);
    expect(tokens.filter((t) => t.startsWith('-'))).toEqual([]);
    expect(new Set(tokens).size).toBe(500);
  });

  // The headers given here replace send's default, so the first row really carries no
  // Authorization. The wrong secret has as many characters as the right one, so its length does
  // not give the difference away.
  it.each([
    ['no Authorization', {}],
    ['a wrong secret', { authorization: 'Bearer wrong-token!' }],
    ['the secret without the scheme', { authorization: 'secret-token' }],
  ])('refuses a request with %s', async (_name, headers) => {
    const reply = await send('GET', '/state', undefined, headers);
    expect(reply.status).toBe(401);
  });

  it.each(['evil.com', `evil.com:${0}`, 'rebind.example:80', '127.0.0.1.evil.com'])(
    'refuses a request whose Host is %s, even with the secret',
    async (host) => {
      const reply = await send('GET', '/state', undefined, { authorization: 'Bearer secret-token', host });
      expect(reply.status).toBe(403);
    },
  );

  it('accepts loopback names on its own port and serves the panel without the secret', async () => {
    // The three spellings of loopback must be accepted with the server's own port, including the
    // bracketed IPv6 form.
    for (const host of [`127.0.0.1:${server.port}`, `localhost:${server.port}`, `[::1]:${server.port}`]) {
      const reply = await send('GET', '/state', undefined, { authorization: 'Bearer secret-token', host });
      expect(reply.status).toBe(200);
    }
    // The empty headers leave out the secret: the page itself is open to load, but it must not
    // contain the secret.
    const panel = await send('GET', '/', undefined, {});
    expect(panel.status).toBe(200);
    expect(String(panel.json)).toContain('control panel');
    expect(String(panel.json)).not.toContain('secret-token');
  });
});

describe('control interface bodies', () => {
  // Columns are the case, the method, the path, the body and a pattern for the error text. The
  // pattern matters because a 400 for some other reason would otherwise pass too.
  it.each([
    ['not JSON', 'POST', '/push', '{oops', /not JSON/],
    ['a list', 'POST', '/push', '[1]', /JSON object/],
    ['data missing', 'POST', '/push', { way: 'foreground' }, /"data"/],
    ['a bad way', 'POST', '/push', { data: {}, way: 'sideways' }, /"way" must be one of/],
    ['an unknown member', 'POST', '/link', { url: 'x', extra: 1 }, /unknown member "extra"/],
    ['an empty url', 'POST', '/link', { url: '' }, /"url"/],
    ['alerts not a list of maps', 'PUT', '/native/pending', { share: {}, alerts: [1] }, /"alerts"/],
    [
      'a bad behaviour',
      'PUT',
      '/native/methods',
      { methods: { startRingtone: 'explode' } },
      /must be one of/,
    ],
    ['a bad since', 'GET', '/events?since=-1', undefined, /since/],
    [
      'an unknown native method',
      'PUT',
      '/native/methods',
      { methods: { launchRockets: 'fail' } },
      /no method "launchRockets"/,
    ],
    ['a since in hex', 'GET', '/events?since=0x10', undefined, /since/],
    ['an empty since', 'GET', '/events?since=', undefined, /since/],
    [
      'a wait beyond the bound',
      'GET',
      '/events?wait=30001',
      undefined,
      /"wait" must be a whole number from 0 to 30000/,
    ],
    ['an unknown parameter', 'GET', '/events?sinse=1', undefined, /unknown parameter sinse/],
    ['a location without longitude', 'PUT', '/device/location', { latitude: 1 }, /"longitude"/],
    ['a location as text', 'PUT', '/device/location', { latitude: '1', longitude: 2 }, /"latitude"/],
    ['a latitude out of range', 'PUT', '/location', { latitude: 91, longitude: 0 }, /from -90 to 90/],
    ['a negative accuracy', 'PUT', '/location', { latitude: 0, longitude: 0, accuracy: -1 }, /0 or more/],
    ['a pending member of no kind', 'PUT', '/pending', { shares: [] }, /unknown member "shares"/],
    ['a body on DELETE', 'DELETE', '/device/location', {}, /DELETE \/device\/location takes no body/],
    ['a body on GET', 'GET', '/events?since=1', { since: 2 }, /GET \/events takes no body/],
  ])('answers 400 with the reason for %s, applying nothing', async (_name, method, path, body, why) => {
    // The count is compared before and after, so a request that was refused but had already
    // reached the target would fail here.
    const before = target.calls.length;
    const reply = await send(method, path, body);
    expect(reply.status).toBe(400);
    expect((reply.json as { error: string }).error).toMatch(why);
    expect(target.calls.length).toBe(before);
  });

  it('hands valid requests to the target, with the declared defaults filled in', async () => {
    const data: PayloadMap = { kind: 'call', fromLabel: 'Ana' };
    expect((await send('POST', '/push', { data, way: 'background' })).status).toBe(200);
    // Without a way the target gets 'foreground'. The same filling-in gives events a wait of 0 and
    // a location an accuracy of 12.
    expect((await send('POST', '/push', { data })).status).toBe(200);
    expect((await send('PUT', '/native/pending', { share: { a: 1 }, alerts: [{ t: 1 }] })).status).toBe(200);
    expect((await send('POST', '/call/decline', {})).status).toBe(200);
    expect((await send('GET', '/events?since=2')).json).toEqual({ events: [{ seq: 3 }], lastSeq: 3 });
    expect((await send('PUT', '/device/location', { latitude: 1.5, longitude: -2 })).status).toBe(200);
    expect((await send('DELETE', '/device/location')).status).toBe(200);
    // A notification of null counts as not given: the target sees undefined for it, as it does for
    // the link.
    expect((await send('POST', '/restart', { notification: null })).status).toBe(200);
    // arrayContaining ignores order and further entries, which is needed because the shared list
    // also holds the calls of other tests.
    expect(target.calls).toEqual(
      expect.arrayContaining([
        ['push', data, 'background'],
        ['push', data, 'foreground'],
        ['pending', { share: { a: 1 }, alerts: [{ t: 1 }] }],
        ['decline', undefined],
        ['events', 2, 0],
        ['location', 1.5, -2, 12],
        ['locationOff'],
        ['restart', undefined, undefined],
      ]),
    );
    expect((await send('GET', '/nowhere')).status).toBe(404);
  });

  // The last column is the single call expected from either path. In the first row no argument is
  // sent, and the target receives null for it.
  it.each([
    ['POST', '/native', '/native/call', { method: 'onQuickAction' }, ['native', 'onQuickAction', null]],
    ['PUT', '/pending', '/native/pending', { alerts: [] }, ['pending', { alerts: [] }]],
    [
      'PUT',
      '/method',
      '/native/methods',
      { methods: { getPendingShare: 'fail' } },
      ['method', { getPendingShare: 'fail' }],
    ],
    ['POST', '/accept', '/call/accept', { id: 'c1' }, ['accept', 'c1']],
    [
      'PUT',
      '/location',
      '/device/location',
      { latitude: 0, longitude: 0, accuracy: 3 },
      ['location', 0, 0, 3],
    ],
  ])('serves %s %s and its earlier path %s alike', async (method, path, alias, body, call) => {
    for (const each of [path, alias]) {
      const before = target.calls.length;
      expect((await send(method, each, body)).status).toBe(200);
      // The slice holds only what this one request added, so a path that reached the target twice
      // or not at all would fail.
      expect(target.calls.slice(before)).toEqual([call]);
    }
  });

  it('answers with the result where the verb gives one', async () => {
    // The target's bare result is wrapped under a name that depends on the verb: reply for native,
    // calls for ringing, value for eval.
    expect((await send('POST', '/native', { method: 'onShareReceived', argument: {} })).json).toEqual({
      reply: { got: 1 },
    });
    expect((await send('GET', '/ringing')).json).toEqual({ calls: [] });
    expect((await send('GET', '/calls')).json).toEqual({ calls: [] });
    expect((await send('POST', '/eval', { expression: '1' })).json).toEqual({ value: null });
  });

  it('writes out what a terminal would act on in its answers, which parse to the same value', async () => {
    // Holds an escape and a bell, a C1 control, a right-to-left override and a delete character.
    // JSON.stringify by itself escapes only the first two, so the server has to write out the
    // rest.
    const said = 'a\u001b]52;c;Zm9v\u0007 b\u009b2J c\u202e d\u007f';
    // Replaces eval for one call only, and that call is not recorded, as the spy stands in front
    // of the recorder.
    const evaluate = vi.spyOn(target, 'eval').mockResolvedValueOnce(said);
    const res = await fetch(`http://127.0.0.1:${server.port}/eval`, {
      method: 'POST',
      headers: { authorization: 'Bearer secret-token', 'content-type': 'application/json' },
      body: JSON.stringify({ expression: '1' }),
    });
    // The text is read unparsed because parsing would turn the escapes back into the very
    // characters the test looks for; this is why send is not used.
    const raw = await res.text();
    // Put back before the assertions, so a failing one does not leave the shared target changed.
    evaluate.mockRestore();
    expect(JSON.parse(raw)).toEqual({ value: said });
    // eslint-disable-next-line no-control-regex -- finding control characters is the point
    expect(raw).not.toMatch(/[\u0000-\u001f\u007f-\u009f\u202e]/);
  });
});

describe('control interface connections', () => {
  it('refuses an oversize body with Connection: close, so a pooled client starts afresh', async () => {
    // With a single kept-alive socket, the second request would have to reuse the first one's
    // connection unless the server announces that it closes it.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const pooled = (path: string, body: string): Promise<{ status: number; connection: string }> =>
      new Promise((resolve, reject) => {
        const req = request(
          {
            agent,
            host: '127.0.0.1',
            port: server.port,
            method: 'POST',
            path,
            headers: { authorization: 'Bearer secret-token' },
          },
          (res) => {
            // The body has to be read off even though it is not used: otherwise end does not fire
            // and the agent cannot free the socket.
            res.resume();
            res.on('end', () =>
              resolve({ status: res.statusCode ?? 0, connection: String(res.headers.connection) }),
            );
          },
        );
        req.on('error', reject);
        req.end(body);
      });
    try {
      // Five times 1024 times 1024 characters, 5,242,880 in all, which is over what the server
      // takes for a body.
      const big = await pooled('/type', JSON.stringify({ text: 'x'.repeat(5 * 1024 * 1024) }));
      expect(big).toEqual({ status: 400, connection: 'close' });
      // The next request succeeds on a fresh connection, and its keep-alive shows that closing
      // belongs to the refusal, not to replies in general.
      expect(await pooled('/back', '')).toEqual({ status: 200, connection: 'keep-alive' });
    } finally {
      // Closes the pooled socket, which keep-alive would otherwise leave open after the test.
      agent.destroy();
    }
  });
});

describe('control interface answers', () => {
  it('answers a long poll with what came in its time', async () => {
    const reply = await send('GET', '/events?since=7&wait=50');
    expect(reply).toEqual({ status: 200, json: { events: [{ seq: 8 }], lastSeq: 3 } });
    expect(target.calls).toContainEqual(['events', 7, 50]);
  });

  it('answers a bad value the target refuses with 400, not 500', async () => {
    // 89.5 lies within -90 to 90, so it passes the server's own check and it is the target that
    // rejects it with a RangeError. The caller still gets 400 with that error's message.
    const reply = await send('PUT', '/location', { latitude: 89.5, longitude: 0 });
    expect(reply).toEqual({ status: 400, json: { error: 'the phone refuses latitude 89.5' } });
  });

  it('shuts down only after the reply is sent, and ends a waiting long poll when it stops', async () => {
    const other = recordingTarget();
    // A server of its own, because the test stops it and the shared one must keep running for the
    // others.
    const own = await new ControlServer(other, { port: 0, token: 't' }).start();
    // Started but not awaited, so it is still open when the server stops. With a wait of 30000 the
    // target settles only on abort. A reply and a cut connection both count as an end.
    const poll = fetch(`${own.url}/events?since=0&wait=30000`, {
      headers: { authorization: 'Bearer t' },
    }).then(
      (res) => res.status,
      () => 'closed',
    );
    const reply = await fetch(`${own.url}/shutdown`, {
      method: 'POST',
      headers: { authorization: 'Bearer t' },
    });
    expect(reply.status).toBe(200);
    // The target is called after the reply has gone out, so the entry may not be there yet when
    // the fetch returns and has to be waited for.
    await vi.waitFor(() => expect(other.calls).toContainEqual(['shutdown']));
    const started = Date.now();
    await own.stop();
    await poll;
    // Well below the poll's 30000 ms, so passing means that stop ended the poll and did not sit
    // out its wait.
    expect(Date.now() - started).toBeLessThan(5000);
  });
});

describe('control client', () => {
  // Pairs a command line with the request it becomes. Words turn into typed values where the verb
  // declares them so: '40.5' becomes the number 40.5, and '{"text":"x"}' becomes an object. An
  // option that is not given is left out, so the server fills in the default.
  it.each([
    [
      ['call', 'Ana', '--audio', '--device', 'd1'],
      {
        method: 'POST',
        path: '/push',
        body: { data: { kind: 'call', fromLabel: 'Ana', fromDevice: 'd1', audioOnly: '1' } },
      },
    ],
    [
      ['call-end', '--way', 'background'],
      { method: 'POST', path: '/push', body: { data: { kind: 'call_end' }, way: 'background' } },
    ],
    [
      ['native', 'onShareReceived', '{"text":"x"}'],
      { method: 'POST', path: '/native', body: { method: 'onShareReceived', argument: { text: 'x' } } },
    ],
    [
      ['restart', '--link', 'quillora://auth?device=a'],
      { method: 'POST', path: '/restart', body: { link: 'quillora://auth?device=a' } },
    ],
    [['events', '4', '--wait', '2000'], { method: 'GET', path: '/events?since=4&wait=2000' }],
    [
      ['location', '40.5', '-3.7', '--accuracy', '5'],
      { method: 'PUT', path: '/location', body: { latitude: 40.5, longitude: -3.7, accuracy: 5 } },
    ],
    [['location', 'off'], { method: 'DELETE', path: '/location' }],
    [
      ['pending', '--quick-action', '{"type":"sos"}', '--alerts', '[]'],
      { method: 'PUT', path: '/pending', body: { quickAction: { type: 'sos' }, alerts: [] } },
    ],
    [['accept', '--id', 'c1'], { method: 'POST', path: '/accept', body: { id: 'c1' } }],
    [['ringing'], { method: 'GET', path: '/ringing' }],
    [['events'], { method: 'GET', path: '/events' }],
    [['screenshot', 'a.png'], { method: 'GET', path: '/screenshot', saveTo: 'a.png' }],
    [['shutdown'], { method: 'POST', path: '/shutdown' }],
    [['tap', '10', '20.5'], { method: 'POST', path: '/tap', body: { x: 10, y: 20.5 } }],
    [
      ['method', 'getPendingShare', 'missing'],
      { method: 'PUT', path: '/method', body: { methods: { getPendingShare: 'missing' } } },
    ],
  ])('%j', (argv, expected) => {
    // toEqual passes over members that are undefined, so a row without a body also matches a
    // request whose body is undefined.
    expect(requestFor(argv)).toEqual(expected);
  });

  it('says what is wrong with a command line', () => {
    // The errors are thrown while the request is being built, so a bad command line is refused
    // before anything is sent.
    expect(() => requestFor(['push', '{bad'])).toThrow(/not JSON/);
    expect(() => requestFor(['link'])).toThrow(/url is missing/);
    expect(() => requestFor(['fly'])).toThrow(/unknown verb fly/);
    // Number would read '0x1' as 1 and ' 3' as 3; the client refuses both, so the text must be a
    // plain number as it stands.
    expect(() => requestFor(['events', '0x1'])).toThrow(/since must be a whole number/);
    expect(() => requestFor(['location', '40', ' 3'])).toThrow(/longitude must be a number/);
    expect(() => requestFor(['state', '--bogus'])).toThrow(/Unknown option '--bogus'/);
    expect(() => requestFor(['call'])).toThrow(/caller is missing/);
    expect(() => requestFor(['method', 'getPendingShare'])).toThrow(/behaviour is missing/);
    expect(() => requestFor(['screenshot'])).toThrow(/file is missing/);
  });
});
