import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { isPayloadMap, type Json, type PayloadMap } from '../../../src/common/json.js';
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

type Reply =
  | { status: number; json: Json }
  | { status: number; png: Buffer }
  | { status: number; html: string };
type Handler = (body: Body, url: URL) => Promise<Reply> | Reply;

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
    return new Map<string, Handler>([
      ['GET /state', () => ok(t.state() as unknown as Json)],
      [
        'GET /events',
        (_body, url) => {
          const since = Number(url.searchParams.get('since') ?? '0');
          if (!Number.isInteger(since) || since < 0)
            throw new BadRequest('"since" must be a whole number ≥ 0');
          return ok({ events: [...t.events(since)] });
        },
      ],
      [
        'POST /push',
        async (body) => {
          onlyKeys(body, ['data', 'way']);
          const data = requiredMap(body, 'data');
          await t.push(data, oneOf(body, 'way', PUSH_WAYS, 'foreground'));
          return ok();
        },
      ],
      [
        'POST /token',
        (body) => {
          onlyKeys(body, ['token']);
          t.refreshToken(requiredString(body, 'token'));
          return ok();
        },
      ],
      [
        'POST /link',
        async (body) => {
          onlyKeys(body, ['url']);
          await t.link(requiredString(body, 'url'));
          return ok();
        },
      ],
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
      [
        'POST /click',
        async (body) => {
          onlyKeys(body, ['selector']);
          await t.click(requiredString(body, 'selector'));
          return ok();
        },
      ],
      [
        'POST /type',
        async (body) => {
          onlyKeys(body, ['text']);
          await t.type(requiredString(body, 'text'));
          return ok();
        },
      ],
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
      [
        'POST /open',
        async (body) => {
          onlyKeys(body, ['url']);
          await t.open(requiredString(body, 'url'));
          return ok();
        },
      ],
    ]);
  }

  async #handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let reply: Reply;
    try {
      reply = await this.#route(req);
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      const status =
        error instanceof BadRequest
          ? 400
          : error instanceof Conflict
            ? 409
            : error instanceof PageError
              ? 422
              : 500;
      reply = { status, json: { error: message } };
    }
    send(res, reply);
  }

  async #route(req: IncomingMessage): Promise<Reply> {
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
    return handler(body, url);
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
