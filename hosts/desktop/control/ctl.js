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
import { CALL_END_DATA, callPushData, CLIENT_VERBS, optionName, PENDING_MEMBERS, VERBS } from './protocol.js';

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

/** @typedef {import('./protocol.js').Param} Param */
/** @typedef {import('./protocol.js').Verb} Verb */
/** @typedef {import('./protocol.js').CliForm} CliForm */

/** The declared verbs ctl takes: each with its command-line words and form. */
const CLI_VERBS = Object.entries(/** @type {Readonly<Record<string, Verb>>} */ (VERBS)).flatMap(
  ([name, row]) =>
    row.cli === null ? [] : [{ name, row, cli: row.cli, words: (row.cli.words ?? name).split(' ') }],
);

/** A parameter's command-line option: those not given as positional arguments. */
const optionParams = (/** @type {Verb} */ row) =>
  row.cli?.body === undefined
    ? row.params.filter(
        (param) => param.type !== 'pendingItems' && !(row.cli?.args ?? []).includes(param.name),
      )
    : [];

const metaOf = (/** @type {Param} */ param) =>
  param.meta ??
  (param.type === 'oneOf'
    ? (param.of ?? []).join('|')
    : param.type === 'string'
      ? param.name.toUpperCase()
      : 'J');

/** One verb's line of the help: its words, arguments and options. */
function usageOf(/** @type {(typeof CLI_VERBS)[number]} */ verb) {
  const { row, cli } = verb;
  const args = (cli.args ?? []).map((name) => {
    const param = row.params.find((p) => p.name === name);
    const json = param?.type === 'map' || param?.type === 'mapOrNull' || param?.type === 'json';
    const shown = json ? `'<json ${name}>'` : `<${name}>`;
    return param?.default !== undefined || param?.optional === true
      ? `[${shown.replace(/[<>']/g, '')}]`
      : shown;
  });
  const extra = (cli.extra ?? []).map((e) => e.meta);
  const saveTo = cli.saveTo === undefined ? [] : [cli.saveTo];
  const options = optionParams(row).map((param) => `[${optionName(param.name)} ${metaOf(param)}]`);
  const pending = row.params.some((p) => p.type === 'pendingItems')
    ? PENDING_MEMBERS.map((member) => `[${optionName(member)} J]`)
    : [];
  return [...verb.words, ...args, ...extra, ...saveTo, ...options, ...pending].join(' ');
}

const line = (/** @type {string} */ usage, /** @type {string} */ summary) =>
  usage.length < 40 ? `  ${usage.padEnd(40)}${summary}` : `  ${usage}\n  ${''.padEnd(40)}${summary}`;

const USAGE = [
  'usage: npm run ctl -- <verb> [arguments]   (or: node hosts/desktop/control/ctl.js <verb> …)',
  '',
  ...CLI_VERBS.map((verb) => line(usageOf(verb), verb.row.summary)),
  ...Object.values(CLIENT_VERBS).map((verb) => line(verb.usage, verb.summary)),
  '',
  'Connection: --url and --token, or QUILLORA_CONTROL_URL and QUILLORA_CONTROL_TOKEN, or the',
  'control file of the profile (--profile DIR, default .profile).',
].join('\n');

/**
 * @typedef {{ readonly method: 'GET' | 'POST' | 'PUT' | 'DELETE', readonly path: string,
 *   readonly body?: unknown, readonly saveTo?: string }} ControlRequest
 * @typedef {{ readonly url: string, readonly token: string, readonly from: string }} ControlEndpoint
 */

/** @type {{ type: 'string' }} */
const TEXT = { type: 'string' };

const OPTIONS = {
  ...Object.fromEntries(
    [...CLI_VERBS.flatMap(({ row }) => optionParams(row).map((param) => param.name)), ...PENDING_MEMBERS].map(
      (name) => [optionName(name).slice(2), TEXT],
    ),
  ),
  // The client's own verbs' options.
  device: TEXT,
  way: TEXT,
  timeout: TEXT,
  audio: { type: /** @type {const} */ ('boolean') },
  url: TEXT,
  token: TEXT,
  profile: TEXT,
  help: { type: /** @type {const} */ ('boolean'), short: 'h' },
};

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
 * One parameter's value from its command-line text, checked as far as its type says.
 * @param {Param} param
 * @param {string | undefined} text
 * @param {string} what
 * @param {string} verb
 */
function valueOf(param, text, what, verb) {
  if (text === undefined) {
    if (param.default !== undefined || param.optional === true) return undefined;
    throw new UsageError(`${verb}: ${what} is missing`);
  }
  switch (param.type) {
    case 'number':
      return number(text, what);
    case 'whole':
      return wholeNumber(text, what);
    case 'map':
    case 'mapOrNull':
    case 'json':
      return json(text, what);
    default:
      if (text === '') throw new UsageError(`${verb}: ${what} is missing`);
      return text;
  }
}

/** The declared verb a command line names: the longest words that match its first positionals. */
function verbOf(/** @type {readonly string[]} */ positionals) {
  const matches = CLI_VERBS.filter((verb) => verb.words.every((word, i) => positionals[i] === word));
  return matches.sort((a, b) => b.words.length - a.words.length)[0];
}

/**
 * Turns a command line into one request of the control interface.
 * @param {readonly string[]} argv
 * @returns {ControlRequest}
 */
export function requestFor(argv) {
  const { values, positionals } = parse(argv);
  const [word] = positionals;
  /** @type {Record<string, unknown>} */
  const options = values;
  if (word === 'call' || word === 'call-end') {
    const caller = word === 'call' ? positionals[1] : undefined;
    if (word === 'call' && (caller === undefined || caller === ''))
      throw new UsageError('call: the caller is missing');
    const data =
      caller === undefined
        ? CALL_END_DATA
        : callPushData({ caller, device: values.device, audio: values.audio });
    return {
      method: 'POST',
      path: VERBS.push.path,
      body: values.way === undefined ? { data } : { data, way: values.way },
    };
  }
  const verb = word === undefined ? undefined : verbOf(positionals);
  if (verb === undefined)
    throw new UsageError(word === undefined ? USAGE : `unknown verb ${word}\n\n${USAGE}`);
  const { row, cli, words } = verb;
  const rest = positionals.slice(words.length);
  const args = cli.args ?? [];
  /** @type {Record<string, unknown>} */
  const given = {};
  for (const param of cli.body === undefined ? row.params : []) {
    if (param.type === 'pendingItems') {
      for (const member of PENDING_MEMBERS) {
        const text = /** @type {string | undefined} */ (options[optionName(member).slice(2)]);
        if (text !== undefined) given[member] = json(text, optionName(member));
      }
      continue;
    }
    const at = args.indexOf(param.name);
    const text = /** @type {string | undefined} */ (
      at >= 0 ? rest[at] : options[optionName(param.name).slice(2)]
    );
    const value = valueOf(
      param,
      text,
      at >= 0 ? `the ${param.name}` : optionName(param.name),
      words.join(' '),
    );
    if (value !== undefined) given[param.name] = value;
  }
  (cli.extra ?? []).forEach((extra, i) => {
    given[extra.name] = valueOf(
      { name: extra.name, type: 'string' },
      rest[args.length + i],
      `the ${extra.name}`,
      word ?? '',
    );
  });
  const saveTo =
    cli.saveTo === undefined
      ? {}
      : { saveTo: String(valueOf({ name: 'file', type: 'string' }, rest[0], 'the file', word ?? '')) };
  if (row.in === 'query') {
    const query = new URLSearchParams(
      Object.entries(given).map(([name, value]) => [name, String(value)]),
    ).toString();
    return { method: row.httpMethod, path: query === '' ? row.path : `${row.path}?${query}`, ...saveTo };
  }
  const body = cli.body === undefined ? given : cli.body(given);
  const hasBody = row.params.length > 0 || cli.body !== undefined;
  return { method: row.httpMethod, path: row.path, ...(hasBody ? { body } : {}), ...saveTo };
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

/** @typedef {{ seq: number, source: string, kind: string, detail?: unknown }} JournalLine */

/**
 * Where the shell is with its latest page, as the journal tells it: "waiting" (nothing yet,
 * or a page that loaded and is still being handled), "ready" (a page that loaded has
 * settled), or failed, with why. A page that answered with an error settles too, and is no
 * less a failure for that.
 * @typedef {{ readonly kind: 'waiting' | 'ready' } | { readonly kind: 'failed', readonly why: string }} PageVerdict
 */

/** @param {unknown} load */
function describeLoad(load) {
  const l = /** @type {{ outcome?: unknown, url?: unknown, status?: unknown, error?: unknown }} */ (load);
  const url = String(l.url);
  if (l.outcome === 'httpError')
    return `${url} answered HTTP ${typeof l.status === 'number' ? l.status : '?'}`;
  return `${url} failed: ${typeof l.error === 'string' ? l.error : 'network error'}`;
}

/**
 * @param {unknown} load
 * @returns {{ readonly kind: 'failed', readonly why: string }}
 */
const failedLoad = (load) => ({
  kind: 'failed',
  why: `the shell could not load the web app: ${describeLoad(load)}`,
});

/**
 * The verdict after these events, from the one before them.
 * @param {PageVerdict} verdict
 * @param {readonly JournalLine[]} events
 * @returns {PageVerdict}
 */
function pageVerdict(verdict, events) {
  for (const e of events) {
    const detail = /** @type {Record<string, unknown>} */ (e.detail ?? {});
    if (e.source === 'page' && e.kind === 'load-failed') verdict = failedLoad(detail);
    else if (e.source === 'host' && e.kind === 'ready') {
      const load = /** @type {{ outcome?: unknown } | null | undefined} */ (detail['load']);
      verdict =
        load !== null && load !== undefined && load.outcome !== 'ok' ? failedLoad(load) : { kind: 'waiting' };
    } else if (e.source === 'page' && e.kind === 'settled' && detail['restored'] !== true) {
      if (verdict.kind === 'waiting') verdict = { kind: 'ready' };
    } else if (e.source === 'host' && e.kind === 'crash-state') {
      verdict = {
        kind: 'failed',
        why: `the page's renderer crashed ${String(detail['crashes'])} times in a row`,
      };
    }
  }
  return verdict;
}

/**
 * Waits until the shell is done with a page of the web app (the journal's "page settled"):
 * at once when the last page it loaded has settled, else until one does. A page that
 * failed to load (an HTTP error, no answer) or a renderer that kept crashing is an error
 * with its reason; the deadline resolves false.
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
  // The kept journal and its position first, then the state: what comes after that position is read below.
  const journal = await getJson(`${VERBS.events.path}?since=0&wait=0`);
  let since = Number(journal['lastSeq'] ?? 0);
  const kept = /** @type {JournalLine[]} */ (journal['events'] ?? []);
  let verdict = pageVerdict({ kind: 'waiting' }, kept);
  if (verdict.kind === 'failed') throw new Error(verdict.why);
  const state = await getJson(VERBS.state.path);
  const load = /** @type {{ outcome?: unknown } | null | undefined} */ (state['load']);
  if (state['ready'] === true && load !== null && load !== undefined) {
    if (load.outcome !== 'ok') throw new Error(failedLoad(load).why);
    // A page whose load the journal no longer keeps settled long ago.
    const loadKept = kept.some((e) => e.source === 'host' && e.kind === 'ready');
    if (verdict.kind === 'ready' || !loadKept) return true;
  }
  // A page that settled once but is gone now (the app left, a restart) is waited for anew.
  if (verdict.kind === 'ready') verdict = { kind: 'waiting' };
  for (;;) {
    const left = deadline - Date.now();
    if (left <= 0) return false;
    const reply = await getJson(`${VERBS.events.path}?since=${since}&wait=${Math.min(POLL_MS, left)}`);
    const events = /** @type {JournalLine[]} */ (reply['events'] ?? []);
    verdict = pageVerdict(verdict, events);
    if (verdict.kind === 'failed') throw new Error(verdict.why);
    if (verdict.kind === 'ready') return true;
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
