// @ts-check
// The control client in plain JavaScript, so that node runs it directly: a command answers
// in well under a second, where compiling TypeScript first took most of two.
/* global fetch */
import { Buffer } from 'node:buffer';
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import process from 'node:process';
import { setTimeout as sleep } from 'node:timers/promises';
import { parseArgs } from 'node:util';

/** Where a running host leaves its control address and secret for scripts (owner-only file). */
export function controlFile(/** @type {string} */ profileDir) {
  return join(profileDir, 'control.json');
}

class UsageError extends Error {
  /** @override */
  name = 'UsageError';
}

/** The longest wait-ready by default, in milliseconds. */
const READY_TIMEOUT_MS = 60_000;
/** One long poll of the journal; the server allows up to 30 s. */
const POLL_MS = 25_000;

const USAGE = `usage: npm run ctl -- <verb> [arguments]   (or: node hosts/desktop/control/ctl.js <verb> …)

  state                                   ready, page loading, URLs, load result, whether the app runs
  events [since] [--wait MS]              the event journal after sequence number since; with --wait,
                                          waits up to MS (at most 30000) for the next event
  wait-ready [--timeout MS]               waits until the web app's first page has loaded (default 60000 ms)
  push '<json data>' [--way W]            W: foreground (default), background, opened, launch
  call <caller> [--device D] [--audio] [--way W]   a call push
  call-end                                a call_end push
  accept | decline | timeout [--id ID]    answer, decline or let the ringing call ring out
  token <token>                           a refreshed push token
  link <url>                              a live link (a cold start when the app is not running)
  native <method> ['<json argument>']     the native host calls the shell
  pending [--share J] [--quick-action J] [--alerts J]   the native host's pending items
  method <name> answer|fail|missing       how a native host method behaves
  location <latitude> <longitude> [--accuracy M] | location off   where the phone is
  back                                    the system back action
  restart [--link URL] [--notification J] a cold start on the same profile
  screenshot <file.png>                   the phone's screen
  eval '<expression>'                     runs it in the page; prints its JSON value
  tap <x> <y> | click <selector> | type <text> | reload | open <url>   act on the page
  shutdown                                ends the app, Chromium and the host

Connection: --url and --token, or QUILLORA_CONTROL_URL and QUILLORA_CONTROL_TOKEN, or the
control file of the profile (--profile DIR, default .profile).`;

/**
 * @typedef {{ readonly method: 'GET' | 'POST' | 'PUT' | 'DELETE', readonly path: string,
 *   readonly body?: unknown, readonly saveTo?: string }} ControlRequest
 * @typedef {{ readonly url: string, readonly token: string, readonly from: string }} ControlEndpoint
 */

const OPTIONS = /** @type {const} */ ({
  way: { type: 'string' },
  device: { type: 'string' },
  audio: { type: 'boolean' },
  id: { type: 'string' },
  share: { type: 'string' },
  'quick-action': { type: 'string' },
  alerts: { type: 'string' },
  link: { type: 'string' },
  notification: { type: 'string' },
  wait: { type: 'string' },
  timeout: { type: 'string' },
  accuracy: { type: 'string' },
  url: { type: 'string' },
  token: { type: 'string' },
  profile: { type: 'string' },
  help: { type: 'boolean', short: 'h' },
});

/** @returns {unknown} */
function json(/** @type {string | undefined} */ text, /** @type {string} */ what) {
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    throw new UsageError(`${what} is not JSON: ${text}`);
  }
}

/** A number written plainly: digits, an optional sign and decimals (no hex, no exponent, no blanks). */
function number(/** @type {string | undefined} */ text, /** @type {string} */ what) {
  if (text === undefined || !/^-?(0|[1-9][0-9]*)(\.[0-9]+)?$/.test(text))
    throw new UsageError(
      `${what} must be a number, not ${text === undefined ? 'nothing' : JSON.stringify(text)}`,
    );
  return Number(text);
}

function wholeNumber(/** @type {string | undefined} */ text, /** @type {string} */ what) {
  if (text === undefined || !/^(0|[1-9][0-9]*)$/.test(text))
    throw new UsageError(
      `${what} must be a whole number, not ${text === undefined ? 'nothing' : JSON.stringify(text)}`,
    );
  return Number(text);
}

/** @param {readonly string[]} argv */
function parse(argv) {
  // A negative number ("-3.7") is a value, not an option: parseArgs would read it as one.
  const NEGATIVE = '\u0000';
  const unmask = (/** @type {string} */ text) => (text.startsWith(NEGATIVE) ? text.slice(1) : text);
  try {
    const args = argv.map((arg) => (/^-[0-9.]/.test(arg) ? NEGATIVE + arg : arg));
    const { values, positionals } = parseArgs({ args, allowPositionals: true, options: OPTIONS });
    for (const [name, value] of Object.entries(values)) {
      if (typeof value === 'string') Object.assign(values, { [name]: unmask(value) });
    }
    return { values, positionals: positionals.map(unmask) };
  } catch (error) {
    throw new UsageError(`${error instanceof Error ? error.message : String(error)}\n\n${USAGE}`);
  }
}

/**
 * Turns a command line into one request of the control interface.
 * @param {readonly string[]} argv
 * @returns {ControlRequest}
 */
export function requestFor(argv) {
  const { values, positionals } = parse(argv);
  const [verb, a, b] = positionals;
  const need = (/** @type {string | undefined} */ value, /** @type {string} */ what) => {
    if (value === undefined || value === '') throw new UsageError(`${verb ?? ''}: ${what} is missing`);
    return value;
  };
  const id = values.id === undefined ? {} : { id: values.id };
  switch (verb) {
    case 'state':
      return { method: 'GET', path: '/state' };
    case 'events': {
      const since = a === undefined ? 0 : wholeNumber(a, 'since');
      const wait = values.wait === undefined ? '' : `&wait=${wholeNumber(values.wait, '--wait')}`;
      return { method: 'GET', path: `/events?since=${since}${wait}` };
    }
    case 'push':
      return {
        method: 'POST',
        path: '/push',
        body: { data: json(need(a, 'the data'), 'data'), way: values.way ?? 'foreground' },
      };
    case 'call': {
      /** @type {Record<string, string>} */
      const data = { kind: 'call', fromLabel: need(a, 'the caller') };
      if (values.device !== undefined) data['fromDevice'] = values.device;
      if (values.audio === true) data['audioOnly'] = '1';
      return { method: 'POST', path: '/push', body: { data, way: values.way ?? 'foreground' } };
    }
    case 'call-end':
      return {
        method: 'POST',
        path: '/push',
        body: { data: { kind: 'call_end' }, way: values.way ?? 'foreground' },
      };
    case 'accept':
    case 'decline':
    case 'timeout':
      return { method: 'POST', path: `/call/${verb}`, body: id };
    case 'token':
      return { method: 'POST', path: '/token', body: { token: need(a, 'the token') } };
    case 'link':
      return { method: 'POST', path: '/link', body: { url: need(a, 'the url') } };
    case 'native':
      return {
        method: 'POST',
        path: '/native/call',
        body: { method: need(a, 'the method'), argument: json(b, 'argument') ?? null },
      };
    case 'pending': {
      /** @type {Record<string, unknown>} */
      const body = {};
      if (values.share !== undefined) body['share'] = json(values.share, '--share');
      if (values['quick-action'] !== undefined)
        body['quickAction'] = json(values['quick-action'], '--quick-action');
      if (values.alerts !== undefined) body['alerts'] = json(values.alerts, '--alerts');
      return { method: 'PUT', path: '/native/pending', body };
    }
    case 'method':
      return {
        method: 'PUT',
        path: '/native/methods',
        body: { methods: { [need(a, 'the method')]: need(b, 'the behaviour') } },
      };
    case 'location': {
      if (a === 'off') return { method: 'DELETE', path: '/device/location' };
      /** @type {Record<string, number>} */
      const body = { latitude: number(a, 'the latitude'), longitude: number(b, 'the longitude') };
      if (values.accuracy !== undefined) body['accuracy'] = number(values.accuracy, '--accuracy');
      return { method: 'PUT', path: '/device/location', body };
    }
    case 'back':
      return { method: 'POST', path: '/back' };
    case 'restart': {
      /** @type {Record<string, unknown>} */
      const body = {};
      if (values.link !== undefined) body['link'] = values.link;
      if (values.notification !== undefined)
        body['notification'] = json(values.notification, '--notification');
      return { method: 'POST', path: '/restart', body };
    }
    case 'screenshot':
      return { method: 'GET', path: '/screenshot', saveTo: need(a, 'the file') };
    case 'eval':
      return { method: 'POST', path: '/eval', body: { expression: need(a, 'the expression') } };
    case 'tap':
      return { method: 'POST', path: '/tap', body: { x: number(a, 'x'), y: number(b, 'y') } };
    case 'click':
      return { method: 'POST', path: '/click', body: { selector: need(a, 'the selector') } };
    case 'type':
      return { method: 'POST', path: '/type', body: { text: need(a, 'the text') } };
    case 'reload':
      return { method: 'POST', path: '/reload' };
    case 'open':
      return { method: 'POST', path: '/open', body: { url: need(a, 'the url') } };
    case 'shutdown':
      return { method: 'POST', path: '/shutdown' };
    default:
      throw new UsageError(verb === undefined ? USAGE : `unknown verb ${verb}\n\n${USAGE}`);
  }
}

/**
 * Where the host listens, and where that was learned (for messages).
 * @param {readonly string[]} argv
 * @param {NodeJS.ProcessEnv} env
 * @returns {ControlEndpoint}
 */
function endpointFrom(argv, env) {
  const { values } = parse(argv);
  const url = values.url ?? env['QUILLORA_CONTROL_URL'];
  const token = values.token ?? env['QUILLORA_CONTROL_TOKEN'];
  if (url !== undefined && token !== undefined) return { url, token, from: 'the given address' };
  const file = resolve(controlFile(values.profile ?? '.profile'));
  /** @type {unknown} */
  let saved;
  try {
    saved = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    throw new UsageError(
      `no host is running: there is no control file ${file} (start one with npm start, or give --url and --token)`,
    );
  }
  if (
    typeof saved !== 'object' ||
    saved === null ||
    typeof (/** @type {Record<string, unknown>} */ (saved)['url']) !== 'string' ||
    typeof (/** @type {Record<string, unknown>} */ (saved)['token']) !== 'string'
  ) {
    throw new UsageError(`the control file ${file} is damaged; start the host again`);
  }
  const found = /** @type {{ url: string, token: string }} */ (saved);
  return { url: url ?? found.url, token: token ?? found.token, from: `the control file ${file}` };
}

/** A failure to reach the host, said plainly. */
class NoHostError extends Error {
  /** @override */
  name = 'NoHostError';
}

/**
 * One request; a host that does not answer is a NoHostError naming the address tried.
 * @param {ControlEndpoint} endpoint
 * @param {ControlRequest} request
 */
async function send(endpoint, request) {
  try {
    return await fetch(endpoint.url + request.path, {
      method: request.method,
      headers: { authorization: `Bearer ${endpoint.token}`, 'content-type': 'application/json' },
      ...(request.body === undefined ? {} : { body: JSON.stringify(request.body) }),
    });
  } catch (error) {
    const cause =
      error instanceof Error && error.cause instanceof Error ? error.cause.message : String(error);
    throw new NoHostError(`no host is running at ${endpoint.url} (from ${endpoint.from}): ${cause}`);
  }
}

/**
 * Waits until the shell is ready: at once when it already is, else until the journal
 * records the shell's "ready" event. Resolves false at the deadline.
 * @param {ControlEndpoint} endpoint
 * @param {number} timeoutMs
 */
async function waitReady(endpoint, timeoutMs) {
  const deadline = Date.now() + timeoutMs;
  const getJson = async (/** @type {string} */ path) => {
    const res = await send(endpoint, { method: 'GET', path });
    /** @type {unknown} */
    const parsed = await res.json();
    const body = /** @type {Record<string, unknown>} */ (parsed);
    if (!res.ok) throw new Error(typeof body['error'] === 'string' ? body['error'] : `HTTP ${res.status}`);
    return body;
  };
  // The journal's position first, then the state: a ready event after that position is caught below.
  let since = Number((await getJson('/events?since=0&wait=0'))['lastSeq'] ?? 0);
  // The shell is ready before its web view exists; a page has loaded once the state has a load result.
  const state = await getJson('/state');
  if (state['ready'] === true && state['load'] !== null && state['load'] !== undefined) return true;
  for (;;) {
    const left = deadline - Date.now();
    if (left <= 0) return false;
    const reply = await getJson(`/events?since=${since}&wait=${Math.min(POLL_MS, left)}`);
    const events = /** @type {{ seq: number, source: string, kind: string }[]} */ (reply['events'] ?? []);
    if (events.some((e) => e.source === 'host' && e.kind === 'ready')) return true;
    since = Math.max(since, ...events.map((e) => e.seq));
  }
}

// How often a host that is starting is looked for again while it has no control file or port yet.
const START_RETRY_MS = 100;

/**
 * waitReady, also through the host's own start: while there is no control file yet, or
 * nothing listens at its address, the host is looked for again until the deadline.
 * @param {() => ControlEndpoint} endpointFor
 * @param {number} timeoutMs
 */
async function waitReadyStarting(endpointFor, timeoutMs) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      return await waitReady(endpointFor(), Math.max(0, deadline - Date.now()));
    } catch (error) {
      const starting =
        error instanceof NoHostError || (error instanceof UsageError && /no host/.test(error.message));
      if (!starting || Date.now() + START_RETRY_MS > deadline) throw error;
    }
    await sleep(START_RETRY_MS);
  }
}

/**
 * Runs one command line against a running host; gives the exit code.
 * @param {readonly string[]} argv
 * @param {NodeJS.ProcessEnv} env
 */
export async function runControlClient(argv, env) {
  const out = (/** @type {string} */ text) => process.stdout.write(`${text}\n`);
  const fail = (/** @type {string} */ text, code = 1) => (process.stderr.write(`${text}\n`), code);
  try {
    const { values, positionals } = parse(argv);
    if (values.help === true || positionals[0] === 'help') return (out(USAGE), 0);
    const endpointFor = () => endpointFrom(argv, env);
    if (positionals[0] === 'wait-ready') {
      const timeout =
        values.timeout === undefined ? READY_TIMEOUT_MS : wholeNumber(values.timeout, '--timeout');
      if (await waitReadyStarting(endpointFor, timeout)) return (out('ready'), 0);
      return fail(`the shell was not ready within ${timeout} ms`);
    }
    const request = requestFor(argv);
    const res = await send(endpointFor(), request);
    if (request.saveTo !== undefined && res.ok) {
      writeFileSync(request.saveTo, Buffer.from(await res.arrayBuffer()));
      out(request.saveTo);
      return 0;
    }
    const text = await res.text();
    if (res.ok) return (out(text), 0);
    return fail(text);
  } catch (error) {
    if (error instanceof UsageError) return fail(error.message, 2);
    return fail(error instanceof Error ? error.message : String(error));
  }
}

const invokedDirectly =
  process.argv[1] !== undefined && resolve(process.argv[1]) === resolve(import.meta.filename);
/**
 * Resolves once what was written to the stream has gone out: a pipe takes output
 * asynchronously, and exiting before then cuts it at the pipe's buffer.
 * @param {NodeJS.WriteStream} stream
 */
function drained(stream) {
  return new Promise((resolve) => stream.write('', () => resolve(undefined)));
}

/** @param {number} code */
async function exitAfterOutput(code) {
  await Promise.all([drained(process.stdout), drained(process.stderr)]);
  process.exit(code);
}

if (invokedDirectly) {
  runControlClient(process.argv.slice(2), process.env).then(
    (code) => exitAfterOutput(code),
    (/** @type {unknown} */ error) => {
      process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
      return exitAfterOutput(1);
    },
  );
}
