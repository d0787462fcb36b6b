import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { isPayloadMap, JsonEncodingError, type Json, type PayloadMap } from '../../../src/common/json.js';
import { NativeErrorReply, NativeMethodNotImplementedError } from '../../../src/platform/native-host.js';
import { NATIVE_HOST_METHODS } from '../../../src/bridge/native-host-client.js';
import { errorMessage } from '../../../src/common/errors.js';
import { ChannelCodecError } from '../device/native-host.js';
import { CONTROL_PANEL_HTML } from './panel.js';
import {
  METHOD_BEHAVIOURS,
  PUSH_WAYS,
  type CallAction,
  type ControlTarget,
  type MethodBehaviour,
  type PendingItems,
} from './target.js';
import {
  anyJson,
  BadRequest,
  Conflict,
  oneOf,
  onlyKeys,
  optionalMap,
  optionalString,
  PageError,
  parseBody,
  requiredMap,
  requiredNumber,
  requiredString,
  type Body,
} from './validate.js';

const MAX_BODY_BYTES = 4 * 1024 * 1024;
const LOOPBACK_NAMES = new Set(['127.0.0.1', 'localhost', '[::1]']);

type Reply = (
  | { status: number; json: Json }
  | { status: number; png: Buffer }
  | { status: number; html: string }
) & {
  /** Runs once the reply is sent. */
  readonly after?: () => void;
};
/** signal: aborted when the client goes away or the server stops. */
type Handler = (body: Body, url: URL, signal: AbortSignal) => Promise<Reply> | Reply;

/** The longest long poll of GET /events. */
const MAX_EVENTS_WAIT_MS = 30_000;

const ok = (json: Json = { ok: true }): Reply => ({ status: 200, json });

export interface ControlServerOptions {
  readonly port: number;
  /** The per-run secret; a random one when not given. */
  readonly token?: string;
}

/**
 * The desktop host's control interface: JSON over HTTP on loopback only, every request
 * with the per-run secret, and the Host header checked against loopback names so a web
 * page cannot reach it by rebinding a name of its own to 127.0.0.1.
 */
export class ControlServer {
  readonly token: string;
  #server: Server | null = null;
  #port = 0;
  readonly #routes: Map<string, Handler>;
  readonly #stopping = new AbortController();

  constructor(
    private readonly target: ControlTarget,
    private readonly options: ControlServerOptions,
  ) {
    this.token = options.token ?? randomBytes(24).toString('base64url');
    this.#routes = this.#buildRoutes();
  }

  get port(): number {
    return this.#port;
  }

  get url(): string {
    return `http://127.0.0.1:${this.#port}`;
  }

  /** The panel's address; the secret rides in the fragment, which is never sent to a server. */
  get panelUrl(): string {
    return `${this.url}/#token=${this.token}`;
  }

  async start(): Promise<this> {
    const server = createServer((req, res) => void this.#handle(req, res));
    this.#server = server;
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.options.port, '127.0.0.1', () => resolve());
    });
    this.#port = (server.address() as AddressInfo).port;
    return this;
  }

  async stop(): Promise<void> {
    const server = this.#server;
    if (server === null) return;
    this.#server = null;
    this.#stopping.abort();
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  #buildRoutes(): Map<string, Handler> {
    const t = this.target;
    const call =
      (action: CallAction): Handler =>
      async (body) => {
        onlyKeys(body, ['id']);
        await t.callAction(action, optionalString(body, 'id'));
        return ok();
      };
    // A body of one required text member, handed to the target.
    const text =
      (key: string, act: (value: string) => Promise<void> | void): Handler =>
      async (body) => {
        onlyKeys(body, [key]);
        await act(requiredString(body, key));
        return ok();
      };
    return new Map<string, Handler>([
      ['GET /state', () => ok(t.state() as unknown as Json)],
      [
        'GET /events',
        async (_body, url, signal) => {
          onlyParameters(url, ['since', 'wait']);
          const since = wholeNumber(url, 'since', Number.MAX_SAFE_INTEGER) ?? 0;
          const wait = wholeNumber(url, 'wait', MAX_EVENTS_WAIT_MS) ?? 0;
          const events = wait === 0 ? t.events(since) : await t.waitEvents(since, wait, signal);
          return ok({ events: [...events], lastSeq: t.lastEventSeq() });
        },
      ],
      [
        'PUT /device/location',
        async (body) => {
          onlyKeys(body, ['latitude', 'longitude', 'accuracy']);
          const accuracy =
            body['accuracy'] === undefined ? DEFAULT_ACCURACY_M : requiredNumber(body, 'accuracy');
          await t.setLocation({
            latitude: requiredNumber(body, 'latitude'),
            longitude: requiredNumber(body, 'longitude'),
            accuracy,
          });
          return ok();
        },
      ],
      ['DELETE /device/location', async () => (await t.setLocation(null), ok())],
      ['POST /shutdown', () => ({ ...ok(), after: () => void t.shutdown() })],
      [
        'POST /push',
        async (body) => {
          onlyKeys(body, ['data', 'way']);
          const data = requiredMap(body, 'data');
          await t.push(data, oneOf(body, 'way', PUSH_WAYS, 'foreground'));
          return ok();
        },
      ],
      ['POST /token', text('token', (value) => t.refreshToken(value))],
      ['POST /link', text('url', (value) => t.link(value))],
      [
        'POST /native/call',
        async (body) => {
          onlyKeys(body, ['method', 'argument']);
          const method = requiredString(body, 'method');
          const reply = await t.nativeCall(method, anyJson(body, 'argument') ?? null);
          return ok({ reply });
        },
      ],
      ['PUT /native/pending', (body) => (t.setPending(pendingItems(body)), ok())],
      ['PUT /native/methods', (body) => (t.setMethods(methodBehaviours(body)), ok())],
      ['GET /calls', () => ok({ calls: t.ringingCalls() as unknown as Json })],
      ['POST /call/accept', call('accept')],
      ['POST /call/decline', call('decline')],
      ['POST /call/timeout', call('timeout')],
      ['POST /back', async () => (await t.back(), ok())],
      [
        'POST /restart',
        async (body) => {
          onlyKeys(body, ['link', 'notification']);
          const link = optionalString(body, 'link');
          const notification = optionalMap(body, 'notification') ?? undefined;
          await t.restart({
            ...(link === undefined ? {} : { link }),
            ...(notification === undefined ? {} : { notification }),
          });
          return ok();
        },
      ],
      ['GET /screenshot', async () => ({ status: 200, png: await t.screenshot() })],
      [
        'POST /eval',
        async (body) => {
          onlyKeys(body, ['expression']);
          return ok({ value: await t.evaluate(requiredString(body, 'expression')) });
        },
      ],
      [
        'POST /tap',
        async (body) => {
          onlyKeys(body, ['x', 'y']);
          await t.tap(requiredNumber(body, 'x'), requiredNumber(body, 'y'));
          return ok();
        },
      ],
      ['POST /click', text('selector', (value) => t.click(value))],
      ['POST /type', text('text', (value) => t.type(value))],
      [
        'POST /scroll',
        async (body) => {
          onlyKeys(body, ['x', 'y', 'dx', 'dy']);
          const [x, y, dx, dy] = (['x', 'y', 'dx', 'dy'] as const).map((key) => requiredNumber(body, key));
          await t.scroll(x ?? 0, y ?? 0, dx ?? 0, dy ?? 0);
          return ok();
        },
      ],
      ['POST /reload', async () => (await t.reload(), ok())],
      ['POST /open', text('url', (value) => t.open(value))],
    ]);
  }

  async #handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let reply: Reply;
    try {
      reply = await this.#route(req, res);
    } catch (error) {
      reply = { status: statusOf(error), json: { error: errorMessage(error) } };
    }
    if (reply.after !== undefined) res.once('finish', reply.after);
    send(res, reply);
  }

  async #route(req: IncomingMessage, res: ServerResponse): Promise<Reply> {
    if (!this.#hostIsLoopback(req.headers.host))
      return { status: 403, json: { error: 'Host must be a loopback name' } };
    const url = new URL(req.url ?? '/', this.url);
    if (req.method === 'GET' && url.pathname === '/') return { status: 200, html: CONTROL_PANEL_HTML };
    if (!this.#authorised(req.headers.authorization)) {
      return { status: 401, json: { error: 'missing or wrong Authorization: Bearer <token>' } };
    }
    const handler = this.#routes.get(`${req.method ?? ''} ${url.pathname}`);
    if (handler === undefined)
      return { status: 404, json: { error: `no endpoint ${req.method ?? ''} ${url.pathname}` } };
    const body = parseBody(await readBody(req));
    const gone = new AbortController();
    res.once('close', () => gone.abort());
    return handler(body, url, AbortSignal.any([gone.signal, this.#stopping.signal]));
  }

  #hostIsLoopback(host: string | undefined): boolean {
    if (host === undefined) return false;
    const match = /^(\[[^\]]*\]|[^:]+)(?::(\d+))?$/.exec(host.toLowerCase());
    if (match === null) return false;
    const port = match[2] === undefined ? 80 : Number(match[2]);
    return LOOPBACK_NAMES.has(match[1] ?? '') && port === this.#port;
  }

  #authorised(header: string | undefined): boolean {
    const expected = Buffer.from(`Bearer ${this.token}`);
    const given = Buffer.from(header ?? '');
    return given.length === expected.length && timingSafeEqual(given, expected);
  }
}

// The accuracy a position set without one reports, in metres: a phone's GPS outdoors.
const DEFAULT_ACCURACY_M = 12;

/**
 * The status of a failure: the caller's fault (a malformed body, a value out of range, a
 * payload the channel cannot carry, an answer the shell refused) is 4xx; only the host's
 * own faults are 500.
 */
function statusOf(error: unknown): number {
  if (error instanceof BadRequest || error instanceof RangeError || error instanceof ChannelCodecError)
    return 400;
  if (error instanceof JsonEncodingError) return 400;
  if (error instanceof Conflict || error instanceof NativeMethodNotImplementedError) return 409;
  if (error instanceof PageError || error instanceof NativeErrorReply) return 422;
  return 500;
}

function onlyParameters(url: URL, allowed: readonly string[]): void {
  const unknown = [...url.searchParams.keys()].filter((name) => !allowed.includes(name));
  if (unknown.length > 0)
    throw new BadRequest(`unknown parameter ${unknown.join(', ')}; allowed: ${allowed.join(', ')}`);
}

/** A query parameter that must be written as a whole number from 0 to max (no sign, no exponent). */
function wholeNumber(url: URL, name: string, max: number): number | undefined {
  const text = url.searchParams.get(name);
  if (text === null) return undefined;
  const value = /^(0|[1-9][0-9]*)$/.test(text) ? Number(text) : NaN;
  if (!(value <= max))
    throw new BadRequest(`"${name}" must be a whole number from 0 to ${max}, not ${JSON.stringify(text)}`);
  return value;
}

function pendingItems(body: Body): PendingItems {
  onlyKeys(body, ['share', 'quickAction', 'alerts']);
  const share = optionalMap(body, 'share');
  const quickAction = optionalMap(body, 'quickAction');
  const alerts = body['alerts'];
  if (alerts !== undefined && !(Array.isArray(alerts) && alerts.every(isPayloadMap))) {
    throw new BadRequest('"alerts" must be a list of JSON objects');
  }
  return {
    ...(share === undefined ? {} : { share }),
    ...(quickAction === undefined ? {} : { quickAction }),
    ...(alerts === undefined ? {} : { alerts: alerts as readonly PayloadMap[] }),
  };
}

function methodBehaviours(body: Body): Record<string, MethodBehaviour> {
  onlyKeys(body, ['methods']);
  const methods = requiredMap(body, 'methods');
  const result: Record<string, MethodBehaviour> = {};
  for (const [name, value] of Object.entries(methods)) {
    if (!(NATIVE_HOST_METHODS as readonly string[]).includes(name)) {
      throw new BadRequest(
        `the native host has no method ${JSON.stringify(name)}; its methods: ${NATIVE_HOST_METHODS.join(', ')}`,
      );
    }
    result[name] = oneOf({ value }, 'value', METHOD_BEHAVIOURS);
  }
  return result;
}

async function readBody(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > MAX_BODY_BYTES) throw new BadRequest(`the body is larger than ${MAX_BODY_BYTES} bytes`);
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks).toString('utf8');
}

function send(res: ServerResponse, reply: Reply): void {
  const headers = { 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' };
  if ('png' in reply) res.writeHead(reply.status, { ...headers, 'content-type': 'image/png' }).end(reply.png);
  else if ('html' in reply) {
    res
      .writeHead(reply.status, {
        ...headers,
        'content-type': 'text/html; charset=utf-8',
        'content-security-policy':
          "default-src 'self'; img-src 'self' blob:; style-src 'unsafe-inline'; script-src 'unsafe-inline'; frame-ancestors 'none'",
      })
      .end(reply.html);
  } else
    res
      .writeHead(reply.status, { ...headers, 'content-type': 'application/json' })
      .end(JSON.stringify(reply.json));
}
