import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { JsonEncodingError, type Json } from '../../../src/common/json.js';
import { NativeErrorReply, NativeMethodNotImplementedError } from '../../../src/platform/native-host.js';
import { errorMessage } from '../../../src/common/errors.js';
import { ChannelCodecError } from '../device/native-host.js';
import { CONTROL_PANEL_HTML } from './panel.js';
import { BODILESS_METHODS, VERBS } from './protocol.js';
import type { VerbName, VerbRow } from './protocol-types.js';
import type { ControlTarget } from './target.js';
import { argumentsOf, BadRequest, Conflict, PageError, parseBody, type Body } from './validate.js';
import { terminalJson } from '../terminal-text.js';

const MAX_BODY_BYTES = 4 * 1024 * 1024;
// How long the rest of an oversize body is read and dropped before the refusal goes out: a
// client still sending when the connection closes would be reset before it reads the answer.
const OVERSIZE_DRAIN_MS = 2000;
const LOOPBACK_NAMES = new Set(['127.0.0.1', 'localhost', '[::1]']);

type Reply = (
  | { status: number; json: Json }
  | { status: number; png: Buffer }
  | { status: number; html: string }
) & {
  /** Runs once the reply is sent. */
  readonly after?: () => void;
  /** The connection ends after this reply (Connection: close). */
  readonly close?: boolean;
};
/** signal: aborted when the client goes away or the server stops. */
type Handler = (body: Body, url: URL, signal: AbortSignal) => Promise<Reply> | Reply;

const OK: Reply = { status: 200, json: { ok: true } };

const VERB_NAMES = Object.keys(VERBS) as readonly VerbName[];

/** A verb's route: its arguments read as its row declares, the target's result answered as it says. */
function verbHandler(row: VerbRow, act: (args: readonly unknown[], signal: AbortSignal) => unknown): Handler {
  return async (body, url, signal) => {
    const args = argumentsOf(row, body, url);
    const answer: VerbRow['answer'] = row.answer;
    if (answer === 'okThenRun') return { ...OK, after: () => void act(args, signal) };
    const result = await act(args, signal);
    if (answer === 'ok') return OK;
    if (answer === 'png') return { status: 200, png: result as Buffer };
    if (answer === 'json') return { status: 200, json: result as Json };
    return { status: 200, json: { [answer.member]: result as Json } };
  };
}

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
    // Hex, never base64url: a secret that begins with '-' reads as an option after `ctl --token`.
    this.token = options.token ?? randomBytes(24).toString('hex');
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
    const routes = new Map<string, Handler>();
    for (const name of VERB_NAMES) {
      const row: VerbRow = VERBS[name];
      const handler = verbHandler(row, (args, signal) => {
        const act = this.target[name] as (...a: unknown[]) => unknown;
        return act.call(this.target, ...args, signal);
      });
      for (const path of [row.path, ...('aliases' in row ? row.aliases : [])]) {
        routes.set(`${row.httpMethod} ${path}`, handler);
      }
    }
    return routes;
  }

  async #handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let reply: Reply;
    try {
      reply = await this.#route(req, res);
    } catch (error) {
      reply = {
        status: statusOf(error),
        json: { error: errorMessage(error) },
        ...(error instanceof BodyTooLarge ? { close: true } : {}),
      };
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
    const text = await readBody(req);
    if (text !== '' && (BODILESS_METHODS as readonly string[]).includes(req.method ?? ''))
      throw new BadRequest(`${req.method ?? ''} ${url.pathname} takes no body`);
    const body = parseBody(text);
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

/** A body over the bound: refused, and its connection closed, since the rest of it is not read. */
class BodyTooLarge extends BadRequest {
  override name = 'BodyTooLarge';
}

/** The body as text; an oversize one is read to its end (or for a while) and dropped, then refused. */
function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let timer: NodeJS.Timeout | undefined;
    const refuse = (): void => {
      clearTimeout(timer);
      reject(new BodyTooLarge(`the body is larger than ${MAX_BODY_BYTES} bytes`));
    };
    req.on('data', (chunk: Buffer) => {
      if (size > MAX_BODY_BYTES) return;
      size += chunk.length;
      if (size <= MAX_BODY_BYTES) chunks.push(chunk);
      else {
        chunks.length = 0;
        timer = setTimeout(refuse, OVERSIZE_DRAIN_MS);
      }
    });
    req.once('end', () =>
      size > MAX_BODY_BYTES ? refuse() : resolve(Buffer.concat(chunks).toString('utf8')),
    );
    const cutOff = (error?: Error): void => {
      clearTimeout(timer);
      reject(error ?? new Error('the client went away before its body ended'));
    };
    req.once('error', cutOff);
    // After the end, a rejection changes nothing.
    req.once('close', () => cutOff());
  });
}

function send(res: ServerResponse, reply: Reply): void {
  const headers = {
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
    ...(reply.close === true ? { connection: 'close' } : {}),
  };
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
      // Escaped where a terminal would act on it: ctl and curl print answers as they come.
      .end(terminalJson(reply.json));
}
