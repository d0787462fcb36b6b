// @ts-check
// The control surface, declared once: every verb with its HTTP route, its parameters and
// their limits, its command-line form and a summary. The server routes and validates by it,
// ctl parses and prints its help by it, and the compiler holds the target, the Node API and
// the pending kinds to it (protocol-types.ts). Plain JavaScript, so that ctl runs it uncompiled.

/** The longest long poll of GET /events, in milliseconds. */
export const MAX_EVENTS_WAIT_MS = 30_000;
/** The accuracy a position set without one reports, in metres: a phone's GPS outdoors. */
export const DEFAULT_ACCURACY_M = 12;

/** The HTTP methods whose requests carry no body: a verb routed on one refuses any body. */
export const BODILESS_METHODS = /** @type {const} */ (['GET', 'DELETE']);

export const PUSH_WAYS = /** @type {const} */ (['foreground', 'background', 'opened', 'launch']);
export const METHOD_BEHAVIOURS = /** @type {const} */ (['answer', 'fail', 'missing']);

/**
 * The members of the pending items' body, one per delivery kind the native host holds; the
 * compiler checks them against the core's delivery-kind table.
 */
export const PENDING_MEMBERS = /** @type {const} */ (['share', 'quickAction', 'alerts']);

/**
 * One parameter. string: a non-empty text; number: finite, within min and max; whole: digits
 * only, 0 to max; map: a JSON object; json: any JSON value; oneOf: one of the texts listed;
 * behaviours: native host method names, each with one of METHOD_BEHAVIOURS; pendingItems: the pending members, each optional. A parameter with neither a default nor
 * required is optional.
 * @typedef {{ readonly name: string, readonly type: 'string' | 'number' | 'whole' | 'map' | 'mapOrNull' | 'json' | 'oneOf' | 'behaviours' | 'pendingItems',
 *   readonly optional?: true, readonly default?: string | number | null, readonly min?: number, readonly max?: number,
 *   readonly of?: readonly string[], readonly meta?: string }} Param
 */

/**
 * How ctl writes a verb: its words (default the verb's name), the parameters given as
 * positional arguments in order (the others are --kebab-case options), and a body builder
 * where the command line's shape is not the body's.
 * @typedef {{ readonly words?: string, readonly args?: readonly string[],
 *   readonly extra?: readonly { readonly name: string, readonly meta: string }[],
 *   readonly body?: (values: Readonly<Record<string, unknown>>) => Record<string, unknown>,
 *   readonly saveTo?: string }} CliForm
 */

/**
 * One verb. in: where its parameters travel (the body, the query, or the body as a whole);
 * answer: ok ({"ok": true}), json (the result as it is), png, a member the result goes in, or
 * okThenRun (answers first, then acts: a shutdown). aliases: earlier paths still served.
 * httpMethod is not called method: a row member named like a verb (there is a verb "method")
 * makes the installed package's declarations name that verb wrongly.
 * @typedef {{ readonly summary: string, readonly httpMethod: 'GET' | 'POST' | 'PUT' | 'DELETE', readonly path: string,
 *   readonly aliases?: readonly string[], readonly in?: 'body' | 'query' | 'whole',
 *   readonly params: readonly Param[], readonly answer: 'ok' | 'json' | 'png' | 'okThenRun' | { readonly member: string },
 *   readonly cli: CliForm | null, readonly group: string }} Verb
 */

export const VERBS = /** @type {const} */ ({
  state: {
    group: 'State and journal',
    summary: 'ready, page loading, URLs, load result, whether the app runs',
    httpMethod: 'GET',
    path: '/state',
    params: [],
    answer: 'json',
    cli: {},
  },
  events: {
    group: 'State and journal',
    summary:
      'the event journal after sequence number since; with wait, waits up to that long for the next event',
    httpMethod: 'GET',
    path: '/events',
    in: 'query',
    params: [
      { name: 'since', type: 'whole', max: Number.MAX_SAFE_INTEGER, default: 0 },
      { name: 'wait', type: 'whole', max: MAX_EVENTS_WAIT_MS, default: 0, meta: 'MS' },
    ],
    answer: 'json',
    cli: { args: ['since'] },
  },
  push: {
    group: "The phone's events",
    summary: 'a push message with this data; W: foreground (default), background, opened, launch',
    httpMethod: 'POST',
    path: '/push',
    params: [
      { name: 'data', type: 'map' },
      { name: 'way', type: 'oneOf', of: PUSH_WAYS, default: 'foreground', meta: 'W' },
    ],
    answer: 'ok',
    cli: { args: ['data'] },
  },
  token: {
    group: "The phone's events",
    summary: 'a refreshed push token',
    httpMethod: 'POST',
    path: '/token',
    params: [{ name: 'token', type: 'string' }],
    answer: 'ok',
    cli: { args: ['token'] },
  },
  link: {
    group: "The phone's events",
    summary: 'a live link (a cold start when the app is not running)',
    httpMethod: 'POST',
    path: '/link',
    params: [{ name: 'url', type: 'string' }],
    answer: 'ok',
    cli: { args: ['url'] },
  },
  location: {
    group: "The phone's events",
    summary: 'where the phone is, natively and to the browser',
    httpMethod: 'PUT',
    path: '/location',
    aliases: ['/device/location'],
    params: [
      { name: 'latitude', type: 'number', min: -90, max: 90 },
      { name: 'longitude', type: 'number', min: -180, max: 180 },
      { name: 'accuracy', type: 'number', min: 0, default: DEFAULT_ACCURACY_M, meta: 'M' },
    ],
    answer: 'ok',
    cli: { args: ['latitude', 'longitude'] },
  },
  locationOff: {
    group: "The phone's events",
    summary: 'location off: no native position, none for the browser',
    httpMethod: 'DELETE',
    path: '/location',
    aliases: ['/device/location'],
    params: [],
    answer: 'ok',
    cli: { words: 'location off' },
  },
  native: {
    group: 'The native host',
    summary: 'the native host calls the shell; gives its reply',
    httpMethod: 'POST',
    path: '/native',
    aliases: ['/native/call'],
    params: [
      { name: 'method', type: 'string' },
      { name: 'argument', type: 'json', default: null },
    ],
    answer: { member: 'reply' },
    cli: { args: ['method', 'argument'] },
  },
  pending: {
    group: 'The native host',
    summary: "replaces the native host's pending items; members left out stay",
    httpMethod: 'PUT',
    path: '/pending',
    aliases: ['/native/pending'],
    in: 'whole',
    params: [{ name: 'items', type: 'pendingItems' }],
    answer: 'ok',
    cli: {},
  },
  method: {
    group: 'The native host',
    summary: 'how native host methods behave from now on: answer, fail or missing',
    httpMethod: 'PUT',
    path: '/method',
    aliases: ['/native/methods'],
    params: [{ name: 'methods', type: 'behaviours' }],
    answer: 'ok',
    cli: {
      args: [],
      extra: [
        { name: 'name', meta: '<name>' },
        { name: 'behaviour', meta: METHOD_BEHAVIOURS.join('|') },
      ],
      body: (/** @type {Readonly<Record<string, unknown>>} */ values) => ({
        methods: { [String(values['name'])]: values['behaviour'] },
      }),
    },
  },
  ringing: {
    group: 'Calls',
    summary: 'the ringing calls',
    httpMethod: 'GET',
    path: '/ringing',
    aliases: ['/calls'],
    params: [],
    answer: { member: 'calls' },
    cli: {},
  },
  accept: {
    group: 'Calls',
    summary: 'answers the ringing call (starting the app when it is not running)',
    httpMethod: 'POST',
    path: '/accept',
    aliases: ['/call/accept'],
    params: [{ name: 'id', type: 'string', optional: true }],
    answer: 'ok',
    cli: {},
  },
  decline: {
    group: 'Calls',
    summary: 'declines the ringing call',
    httpMethod: 'POST',
    path: '/decline',
    aliases: ['/call/decline'],
    params: [{ name: 'id', type: 'string', optional: true }],
    answer: 'ok',
    cli: {},
  },
  timeout: {
    group: 'Calls',
    summary: 'lets the ringing call ring out',
    httpMethod: 'POST',
    path: '/timeout',
    aliases: ['/call/timeout'],
    params: [{ name: 'id', type: 'string', optional: true }],
    answer: 'ok',
    cli: {},
  },
  back: {
    group: 'The app',
    summary: 'the system back action',
    httpMethod: 'POST',
    path: '/back',
    params: [],
    answer: 'ok',
    cli: {},
  },
  restart: {
    group: 'The app',
    summary: 'a cold start on the same profile, with a launch link or notification',
    httpMethod: 'POST',
    path: '/restart',
    params: [
      { name: 'link', type: 'string', optional: true, meta: 'URL' },
      { name: 'notification', type: 'mapOrNull', optional: true, meta: 'J' },
    ],
    answer: 'ok',
    cli: {},
  },
  screenshot: {
    group: 'The app',
    summary: "the phone's screen as a PNG",
    httpMethod: 'GET',
    path: '/screenshot',
    params: [],
    answer: 'png',
    cli: { saveTo: '<file.png>' },
  },
  shutdown: {
    group: 'The app',
    summary: 'ends the app, Chromium and the host',
    httpMethod: 'POST',
    path: '/shutdown',
    params: [],
    answer: 'okThenRun',
    cli: {},
  },
  eval: {
    group: 'The page',
    summary: "runs a JavaScript expression in the page's main world; gives its JSON value",
    httpMethod: 'POST',
    path: '/eval',
    params: [{ name: 'expression', type: 'string' }],
    answer: { member: 'value' },
    cli: { args: ['expression'] },
  },
  tap: {
    group: 'The page',
    summary: "a touch at CSS pixel (x, y) of the phone's screen",
    httpMethod: 'POST',
    path: '/tap',
    params: [
      { name: 'x', type: 'number' },
      { name: 'y', type: 'number' },
    ],
    answer: 'ok',
    cli: { args: ['x', 'y'] },
  },
  click: {
    group: 'The page',
    summary: 'a real mouse click on the first element the CSS selector finds',
    httpMethod: 'POST',
    path: '/click',
    params: [{ name: 'selector', type: 'string' }],
    answer: 'ok',
    cli: { args: ['selector'] },
  },
  type: {
    group: 'The page',
    summary: 'types the text into the focused element, key by key',
    httpMethod: 'POST',
    path: '/type',
    params: [{ name: 'text', type: 'string' }],
    answer: 'ok',
    cli: { args: ['text'] },
  },
  scroll: {
    group: 'The page',
    summary: 'a wheel scroll of (dx, dy) CSS pixels over (x, y)',
    httpMethod: 'POST',
    path: '/scroll',
    params: [
      { name: 'x', type: 'number' },
      { name: 'y', type: 'number' },
      { name: 'dx', type: 'number' },
      { name: 'dy', type: 'number' },
    ],
    answer: 'ok',
    cli: { args: ['x', 'y', 'dx', 'dy'] },
  },
  reload: {
    group: 'The page',
    summary: "reloads the page; storage, cookies and the shell's state stay",
    httpMethod: 'POST',
    path: '/reload',
    params: [],
    answer: 'ok',
    cli: {},
  },
  open: {
    group: 'The page',
    summary: 'loads a page of the web app (relative to its base, or absolute); other origins are refused',
    httpMethod: 'POST',
    path: '/open',
    params: [{ name: 'url', type: 'string' }],
    answer: 'ok',
    cli: { args: ['url'] },
  },
});

/**
 * Verbs of the client alone: they wait, or build another verb's request. Their summaries
 * join the help; ctl carries them out.
 */
export const CLIENT_VERBS = /** @type {const} */ ({
  'wait-ready': {
    usage: 'wait-ready [--timeout MS]',
    summary: 'waits until the shell is done with a page of the web app (page settled; default 60000 ms)',
  },
  call: {
    usage: 'call <caller> [--device D] [--audio] [--way W]',
    summary: 'a call push from this caller (a push with its call data)',
  },
  'call-end': { usage: 'call-end [--way W]', summary: 'a call_end push' },
});

/**
 * The data of a call push: one builder for ctl, the Node API and the panel (which runs it
 * from its source, so it uses nothing outside itself).
 * @param {{ readonly caller: string, readonly device?: string | undefined, readonly audio?: boolean | undefined }} call
 * @returns {Record<string, string>}
 */
export function callPushData(call) {
  /** @type {Record<string, string>} */
  const data = { kind: 'call', fromLabel: call.caller };
  if (call.device !== undefined && call.device !== '') data['fromDevice'] = call.device;
  if (call.audio === true) data['audioOnly'] = '1';
  return data;
}

/** The data of the push that ends a call. */
export const CALL_END_DATA = /** @type {const} */ ({ kind: 'call_end' });

/** A name as a command-line option: quickAction -> --quick-action. */
export function optionName(/** @type {string} */ name) {
  return `--${name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;
}
