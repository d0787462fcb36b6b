import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';

/** Where a running host leaves its control address and secret for scripts (owner-only file). */
export function controlFile(profileDir: string): string {
  return join(profileDir, 'control.json');
}

export interface ControlEndpoint {
  readonly url: string;
  readonly token: string;
}

export class UsageError extends Error {
  override name = 'UsageError';
}

const USAGE = `usage: npm run ctl -- <verb> [arguments]   (the host must be running)

  state                                   ready, page loading, URLs, whether the app runs
  events [since]                          the event journal after sequence number since
  push '<json data>' [--way W]            W: foreground (default), background, opened, launch
  call <caller> [--device D] [--audio] [--way W]   a call push
  call-end                                a call_end push
  accept | decline | timeout [--id ID]    answer, decline or let the ringing call ring out
  token <token>                           a refreshed push token
  link <url>                              a live link (a cold start when the app is not running)
  native <method> ['<json argument>']     the native host calls the shell
  pending [--share J] [--quick-action J] [--alerts J]   the native host's pending items
  method <name> answer|fail|missing       how a native host method behaves
  back                                    the system back action
  restart [--link URL] [--notification J] a cold start on the same profile
  screenshot <file.png>                   the phone's screen

Connection: --url and --token, or QUILLORA_CONTROL_URL and QUILLORA_CONTROL_TOKEN, or the
control file of the profile (--profile DIR, default .profile).`;

function json(text: string | undefined, what: string): unknown {
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new UsageError(`${what} is not JSON: ${text}`);
  }
}

interface Request {
  readonly method: 'GET' | 'POST' | 'PUT';
  readonly path: string;
  readonly body?: unknown;
  readonly saveTo?: string;
}

/** Turns a command line into one request of the control interface. */
export function requestFor(argv: readonly string[]): Request {
  const { values, positionals } = parseArgs({
    args: [...argv],
    allowPositionals: true,
    options: {
      way: { type: 'string' },
      device: { type: 'string' },
      audio: { type: 'boolean' },
      id: { type: 'string' },
      share: { type: 'string' },
      'quick-action': { type: 'string' },
      alerts: { type: 'string' },
      link: { type: 'string' },
      notification: { type: 'string' },
      url: { type: 'string' },
      token: { type: 'string' },
      profile: { type: 'string' },
    },
  });
  const [verb, a, b] = positionals;
  const need = (value: string | undefined, what: string): string => {
    if (value === undefined || value === '') throw new UsageError(`${verb ?? ''}: ${what} is missing`);
    return value;
  };
  const id = values.id === undefined ? {} : { id: values.id };
  switch (verb) {
    case 'state':
      return { method: 'GET', path: '/state' };
    case 'events':
      return { method: 'GET', path: `/events?since=${encodeURIComponent(a ?? '0')}` };
    case 'push':
      return {
        method: 'POST',
        path: '/push',
        body: { data: json(need(a, 'the data'), 'data'), way: values.way ?? 'foreground' },
      };
    case 'call': {
      const data: Record<string, string> = { kind: 'call', fromLabel: need(a, 'the caller') };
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
      const body: Record<string, unknown> = {};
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
    case 'back':
      return { method: 'POST', path: '/back' };
    case 'restart': {
      const body: Record<string, unknown> = {};
      if (values.link !== undefined) body['link'] = values.link;
      if (values.notification !== undefined)
        body['notification'] = json(values.notification, '--notification');
      return { method: 'POST', path: '/restart', body };
    }
    case 'screenshot':
      return { method: 'GET', path: '/screenshot', saveTo: need(a, 'the file') };
    default:
      throw new UsageError(verb === undefined ? USAGE : `unknown verb ${verb}\n\n${USAGE}`);
  }
}

export function endpointFrom(argv: readonly string[], env: NodeJS.ProcessEnv): ControlEndpoint {
  const { values } = parseArgs({
    args: [...argv],
    allowPositionals: true,
    strict: false,
    options: { url: { type: 'string' }, token: { type: 'string' }, profile: { type: 'string' } },
  });
  const url = (values.url as string | undefined) ?? env['QUILLORA_CONTROL_URL'];
  const token = (values.token as string | undefined) ?? env['QUILLORA_CONTROL_TOKEN'];
  if (url !== undefined && token !== undefined) return { url, token };
  const file = controlFile((values.profile as string | undefined) ?? '.profile');
  try {
    const saved = JSON.parse(readFileSync(file, 'utf8')) as ControlEndpoint;
    return { url: url ?? saved.url, token: token ?? saved.token };
  } catch {
    throw new UsageError(
      `no running host found: give --url and --token, or start the host (it writes ${file})`,
    );
  }
}

export async function runControlClient(argv: readonly string[], env: NodeJS.ProcessEnv): Promise<number> {
  let request: Request;
  let endpoint: ControlEndpoint;
  try {
    request = requestFor(argv);
    endpoint = endpointFrom(argv, env);
  } catch (error) {
    process.stderr.write(`${(error as Error).message}\n`);
    return 2;
  }
  const res = await fetch(endpoint.url + request.path, {
    method: request.method,
    headers: { authorization: `Bearer ${endpoint.token}`, 'content-type': 'application/json' },
    ...(request.body === undefined ? {} : { body: JSON.stringify(request.body) }),
  });
  if (request.saveTo !== undefined && res.ok) {
    writeFileSync(request.saveTo, Buffer.from(await res.arrayBuffer()));
    process.stdout.write(`${request.saveTo}\n`);
    return 0;
  }
  const text = await res.text();
  process.stdout.write(`${text}\n`);
  return res.ok ? 0 : 1;
}
