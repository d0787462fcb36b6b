/*
 * Serves a handful of static pages over loopback HTTP and keeps accepted registration POSTs in
 * memory. Requests for the registration path go to register; the others are looked up in a fixed
 * table and read from disk each time. register appends to one shared array and then wakes the
 * waiters, which is how waitForRegistrations learns of arrivals.
 */
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { REGISTRATION_PATH } from '../../../src/config.js';
import { errorMessage } from '../../../src/common/errors.js';

/** What one POST to the registration endpoint carried, exactly as it arrived. */
export interface Registration {
  readonly method: string;
  /** The request target (path and query). */
  readonly url: string;
  /** Every header in the order received, names as sent. */
  readonly headers: readonly (readonly [string, string])[];
  /** The raw body bytes. */
  readonly body: Uint8Array;
  /** Milliseconds since the epoch. */
  readonly receivedAt: number;
}

export interface DemoServerOptions {
  /** 0 (the default) picks a free port. */
  readonly port?: number;
}

export interface DemoServer {
  /** "http://127.0.0.1:PORT/": the web app's base address. */
  readonly baseUrl: string;
  /** The same server under its other loopback name: another origin, for tests. */
  readonly foreignBaseUrl: string;
  /**
   * The live array, not a copy: it grows as later requests arrive.
   */
  readonly registrations: readonly Registration[];
  /** The status the registration endpoint answers with (200 unless set). */
  registerStatus: number;
  /** Resolves once at least count registrations have arrived. */
  waitForRegistrations(count: number, timeoutMs?: number): Promise<readonly Registration[]>;
  stop(): Promise<void>;
}

const PUBLIC = new URL('./public/', import.meta.url);

// The only files served: a fixed table, so no request path ever reaches the file system.
const FILES: Readonly<Record<string, { file: string; type: string }>> = {
  '/': { file: 'index.html', type: 'text/html; charset=utf-8' },
  '/index.html': { file: 'index.html', type: 'text/html; charset=utf-8' },
  '/second.html': { file: 'second.html', type: 'text/html; charset=utf-8' },
  '/app.js': { file: 'app.js', type: 'text/javascript; charset=utf-8' },
  '/second.js': { file: 'second.js', type: 'text/javascript; charset=utf-8' },
  '/style.css': { file: 'style.css', type: 'text/css; charset=utf-8' },
};

/**
 * The limit is inclusive: a body of 65536 bytes is kept, one of 65537 gets a 413.
 */
const MAX_REGISTRATION_BYTES = 64 * 1024;

/** The demo web app on loopback, with the push-token registration endpoint it serves. */
export async function startDemoServer(options: DemoServerOptions = {}): Promise<DemoServer> {
  const registrations: Registration[] = [];
  // One wake function for each wait still open; it leaves the set when its count is reached or its
  // time runs out.
  const waiters = new Set<() => void>();
  const state = { registerStatus: 200 };

  const server = createServer((req, res) => {
    // handle is async, so a failure must be caught here or it becomes an unhandled rejection. Once
    // headers are out a second writeHead would throw, so then the response is only ended.
    handle(req, res).catch((error: unknown) => {
      if (!res.headersSent) res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' });
      res.end(`demo server error: ${errorMessage(error)}\n`);
    });
  });

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // The query plays no part in the lookup: /second.html?device=a finds /second.html.
    const path = (req.url ?? '/').split('?')[0] ?? '/';
    if (path === `/${REGISTRATION_PATH}`) return register(req, res);
    const entry = FILES[path];
    if (entry === undefined || (req.method !== 'GET' && req.method !== 'HEAD')) {
      // An unknown path wins over a wrong method: POST /nothing gives 404, POST /app.js gives 405.
      const status = entry === undefined ? 404 : 405;
      res.writeHead(status, {
        'content-type': 'text/plain; charset=utf-8',
        ...(status === 405 ? { allow: 'GET, HEAD' } : {}),
      });
      res.end(status === 404 ? 'not found\n' : 'method not allowed\n');
      return;
    }
    // Read before writeHead, so a file that can't be read still ends as a 500 and not as a broken
    // 200.
    const body = await readFile(new URL(entry.file, PUBLIC));
    res.writeHead(200, {
      'content-type': entry.type,
      'content-length': body.length,
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
    });
    res.end(req.method === 'HEAD' ? undefined : body);
  }

  async function register(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.method !== 'POST') {
      res
        .writeHead(405, { allow: 'POST', 'content-type': 'text/plain; charset=utf-8' })
        .end('method not allowed\n');
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of req) {
      // Counts the bytes that really arrive, before keeping them, so the Content-Length header
      // isn't relied on.
      size += (chunk as Buffer).length;
      if (size > MAX_REGISTRATION_BYTES) {
        res
          .writeHead(413, { 'content-type': 'text/plain; charset=utf-8', connection: 'close' })
          .end('too large\n');
        req.destroy();
        return;
      }
      chunks.push(chunk as Buffer);
    }
    const headers: [string, string][] = [];
    // rawHeaders is a flat list: [Host, a, X, b] becomes the pairs [Host, a] and [X, b]. Repeated
    // headers stay separate entries.
    for (let i = 0; i + 1 < req.rawHeaders.length; i += 2)
      headers.push([req.rawHeaders[i]!, req.rawHeaders[i + 1]!]);
    registrations.push(
      Object.freeze({
        method: req.method,
        url: req.url ?? '',
        headers: Object.freeze(headers.map((h) => Object.freeze(h))),
        body: new Uint8Array(Buffer.concat(chunks)),
        receivedAt: Date.now(),
      }),
    );
    // Comes after the push, because each waiter rechecks the array's length. The entry is recorded
    // whatever registerStatus is, so a 500 answer still counts as an arrival.
    for (const wake of [...waiters]) wake();
    res.writeHead(state.registerStatus, { 'content-type': 'application/json' }).end('{"ok":true}\n');
  }

  const port = options.port ?? 0;
  await new Promise<void>((resolve, reject) => {
    // Turns a failed listen, such as a port in use, into a rejection. It is removed once
    // listening, or it would swallow a later error in a promise already settled.
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  // With port 0 the real port is known only after listening has begun.
  const actualPort = (server.address() as AddressInfo).port;

  return {
    baseUrl: `http://127.0.0.1:${actualPort}/`,
    foreignBaseUrl: `http://localhost:${actualPort}/`,
    registrations,
    get registerStatus() {
      return state.registerStatus;
    },
    set registerStatus(status: number) {
      // Throws at the assignment, so 199 or 600 fails in the caller and not in a later reply.
      if (!Number.isInteger(status) || status < 200 || status > 599) {
        throw new RangeError(`a response status must be an integer from 200 to 599, not ${status}`);
      }
      state.registerStatus = status;
    },
    // count is the total since the server started, not the number of new arrivals: with two
    // already in, waiting for the next one takes 3. The result may hold more than count.
    waitForRegistrations(count: number, timeoutMs = 5000): Promise<readonly Registration[]> {
      return new Promise((resolve, reject) => {
        const check = (): boolean => {
          if (registrations.length < count) return false;
          clearTimeout(timer);
          waiters.delete(wake);
          resolve(registrations);
          return true;
        };
        const wake = (): void => void check();
        const timer = setTimeout(() => {
          waiters.delete(wake);
          reject(
            new Error(`${registrations.length} of ${count} registrations arrived within ${timeoutMs} ms`),
          );
        }, timeoutMs);
        // Runs after timer is set, since check clears it. A count already reached resolves at once
        // and never joins the set.
        if (!check()) waiters.add(wake);
      });
    },
    async stop(): Promise<void> {
      // Open keep-alive connections could otherwise hold back the close. Waits still open are not
      // settled here; they run to their timeout.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
