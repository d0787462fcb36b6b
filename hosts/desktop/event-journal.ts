import { runHandler } from '../../src/common/failure-scope.js';
import { toJsonWith, type Json, type JsonMap, type NotJsonReason } from '../../src/common/json.js';
import type { Subscription } from '../../src/platform/subscription.js';

/** One thing the device received or sent, as stored: secrets are already redacted. */
export interface JournalEvent {
  /** 1, 2, 3, … in the order of recording; never reused. */
  readonly seq: number;
  /** Milliseconds since the epoch. */
  readonly time: number;
  /** The component: "native", "push", "calls", "links", "store", "http", "web", "device", … */
  readonly source: string;
  readonly kind: string;
  readonly detail: Json;
}

export type JournalListener = (event: JournalEvent) => void;

export interface EventJournalOptions {
  /** How many events are kept; the oldest go first. */
  readonly capacity?: number;
  readonly now?: () => number;
}

// Members whose value is a secret wherever they appear (compared in lower case).
const SECRET_MEMBERS = new Set([
  'token',
  'fcmtoken',
  'pushtoken',
  'sessiontoken',
  'x-device-token',
  'quillora_token',
  'quillora.token',
  'authorization',
  'cookie',
]);

// Header names whose value is a secret when headers travel as [name, value] pairs.
const SECRET_HEADERS = new Set(['x-device-token', 'authorization', 'cookie', 'set-cookie']);

// Calls whose argument lists carry a secret at a known position.
const SECRET_ARGUMENTS: Readonly<Record<string, number>> = { saveSession: 1 };

// Where a call's argument list stands in a recorded call.
const ARGUMENT_LISTS: readonly string[] = ['args', 'arguments'];

// A learned secret shorter than this is redacted where it stands but not searched for
// inside other texts, where it would mask unrelated characters.
const MIN_SEARCHED_SECRET = 4;

// "token=" in a URL's query or fragment.
const TOKEN_PARAM = /([?&#;]token=)([^&#\s'"]*)/gi;

export function redacted(value: unknown): string {
  return typeof value === 'string' ? `[redacted:${value.length}]` : '[redacted]';
}

/**
 * The device's one ordered journal. Everything is redacted when it is recorded, so no
 * reader (the control interface, a log, a test) ever sees a session or push token.
 */
export class EventJournal {
  /** A ring once full: the oldest kept event is at #oldest, so recording never shifts the rest. */
  readonly #events: JournalEvent[] = [];
  #oldest = 0;
  readonly #listeners = new Set<JournalListener>();
  readonly #secrets = new Set<string>();
  /** The secrets searched for inside texts, longest first, with their encoded forms; null when stale. */
  #searched: { readonly secret: string; readonly forms: readonly string[] }[] | null = null;
  readonly #capacity: number;
  readonly #now: () => number;
  #seq = 0;

  constructor(options: EventJournalOptions = {}) {
    this.#capacity = options.capacity ?? 5000;
    this.#now = options.now ?? Date.now;
    if (!Number.isInteger(this.#capacity) || this.#capacity < 1) {
      throw new RangeError(`journal capacity must be a positive integer, not ${String(options.capacity)}`);
    }
  }

  /** Teaches the journal a secret value, so it is masked wherever it shows up later. */
  noteSecret(value: string | null | undefined): void {
    if (typeof value !== 'string' || value === '' || this.#secrets.has(value)) return;
    this.#secrets.add(value);
    this.#searched = null;
  }

  record(source: string, kind: string, detail: unknown = null): JournalEvent {
    const plain = toPlain(detail);
    this.#learn(plain);
    const event: JournalEvent = Object.freeze({
      seq: ++this.#seq,
      time: this.#now(),
      source,
      kind,
      detail: deepFreeze(this.#redact(plain)),
    });
    if (this.#events.length < this.#capacity) this.#events.push(event);
    else {
      this.#events[this.#oldest] = event;
      this.#oldest = (this.#oldest + 1) % this.#capacity;
    }
    for (const listener of [...this.#listeners]) runHandler(() => listener(event));
    return event;
  }

  /** Events recorded after seq (all kept events for 0), oldest first. */
  since(seq = 0): JournalEvent[] {
    return this.#kept().filter((event) => event.seq > seq);
  }

  /** The seq of the latest event; 0 before the first. */
  get lastSeq(): number {
    return this.#seq;
  }

  /** Events of one source (and kind), oldest first: a convenience for tests and the control interface. */
  find(source: string, kind?: string): JournalEvent[] {
    return this.#kept().filter((e) => e.source === source && (kind === undefined || e.kind === kind));
  }

  /** The kept events, oldest first. */
  #kept(): JournalEvent[] {
    if (this.#oldest === 0) return this.#events;
    return [...this.#events.slice(this.#oldest), ...this.#events.slice(0, this.#oldest)];
  }

  /** Live listeners get each event after it is stored. A failing listener does not stop the others. */
  subscribe(listener: JournalListener): Subscription {
    const entry: JournalListener = (event) => listener(event);
    this.#listeners.add(entry);
    return { cancel: () => void this.#listeners.delete(entry) };
  }

  get liveSubscriptions(): number {
    return this.#listeners.size;
  }

  /** Masks a text as the journal would; for hosts that print outside the journal. */
  redactText(text: string): string {
    return this.#maskText(text);
  }

  // First pass: collect the secrets at known places, including inside JSON texts (bodies).
  #learn(value: Json): void {
    if (typeof value === 'string') {
      const parsed = parseJsonText(value);
      if (parsed !== undefined) this.#learn(parsed);
      return;
    }
    if (Array.isArray(value)) {
      const header = secretHeaderValue(value);
      if (header !== undefined) this.noteSecret(header);
      value.forEach((item) => this.#learn(item));
      return;
    }
    if (value === null || typeof value !== 'object') return;
    for (const [key, member] of Object.entries(value)) {
      if (SECRET_MEMBERS.has(key.toLowerCase()) && typeof member === 'string') this.noteSecret(member);
      else this.#learn(member);
    }
    const position = secretArgumentPosition(value);
    for (const member of ARGUMENT_LISTS) {
      const args = value[member];
      if (position !== undefined && Array.isArray(args) && typeof args[position] === 'string') {
        this.noteSecret(args[position]);
      }
    }
    // A stored value under a secret key: { key: "quillora_token", value: "…" }.
    if (isSecretKeyValue(value) && typeof value['value'] === 'string') this.noteSecret(value['value']);
  }

  // Second pass: a copy with secrets replaced where they stand and masked inside texts.
  #redact(value: Json): Json {
    if (typeof value === 'string') return this.#maskText(value);
    if (Array.isArray(value)) {
      if (secretHeaderValue(value) !== undefined) return [this.#redact(value[0] ?? null), redacted(value[1])];
      return value.map((item) => this.#redact(item));
    }
    if (value === null || typeof value !== 'object') return value;
    const out: JsonMap = {};
    const position = secretArgumentPosition(value);
    const secretValue = isSecretKeyValue(value);
    for (const [key, member] of Object.entries(value)) {
      if (SECRET_MEMBERS.has(key.toLowerCase()) && member !== null) put(out, key, redacted(member));
      else if (key === 'value' && secretValue && member !== null) put(out, key, redacted(member));
      else if (ARGUMENT_LISTS.includes(key) && position !== undefined && Array.isArray(member)) {
        put(
          out,
          key,
          member.map((arg, i) => (i === position ? redacted(arg) : this.#redact(arg))),
        );
      } else put(out, key, this.#redact(member));
    }
    return out;
  }

  #maskText(text: string): string {
    // Without an "=" there is no token parameter to find.
    let out = !text.includes('=')
      ? text
      : text.replace(TOKEN_PARAM, (_m, prefix: string, secret: string) =>
          secret === '' || secret.startsWith('[redacted:') ? prefix + secret : prefix + redacted(secret),
        );
    for (const { secret, forms } of this.#searchedSecrets()) {
      if (out.includes(secret)) out = out.split(secret).join(redacted(secret));
      for (const form of forms) {
        if (out.includes(form)) out = out.split(form).join(redacted(secret));
      }
    }
    return out;
  }

  #searchedSecrets(): readonly { readonly secret: string; readonly forms: readonly string[] }[] {
    // Longest first, so a secret that contains another is masked whole. A secret also
    // travels JSON- or percent-encoded inside bodies, scripts and URLs.
    this.#searched ??= [...this.#secrets]
      .filter((s) => s.length >= MIN_SEARCHED_SECRET)
      .sort((a, b) => b.length - a.length)
      .map((secret) => ({
        secret,
        forms: [JSON.stringify(secret).slice(1, -1), encodeURIComponent(secret)].filter((f) => f !== secret),
      }));
    return this.#searched;
  }
}

function secretHeaderValue(pair: readonly Json[]): string | undefined {
  if (pair.length !== 2) return undefined;
  const [name, value] = pair;
  if (typeof name !== 'string' || typeof value !== 'string') return undefined;
  return SECRET_HEADERS.has(name.toLowerCase()) ? value : undefined;
}

function secretArgumentPosition(map: JsonMap): number | undefined {
  for (const member of ['handler', 'method', 'name']) {
    const name = map[member];
    if (typeof name === 'string' && Object.hasOwn(SECRET_ARGUMENTS, name)) return SECRET_ARGUMENTS[name];
  }
  return undefined;
}

function isSecretKeyValue(map: JsonMap): boolean {
  const key = map['key'];
  return typeof key === 'string' && SECRET_MEMBERS.has(key.toLowerCase()) && Object.hasOwn(map, 'value');
}

function parseJsonText(text: string): Json | undefined {
  const first = text.trimStart()[0];
  if (first !== '{' && first !== '[') return undefined;
  try {
    return JSON.parse(text) as Json;
  } catch {
    return undefined;
  }
}

/** A JSON copy of whatever a component hands over: bytes as text, errors as name and message. */
function toPlain(value: unknown): Json {
  return toJsonWith(value, plainStandIn);
}

function plainStandIn(value: unknown, reason: NotJsonReason): unknown {
  if (reason === 'cycle') return '[cycle]';
  switch (typeof value) {
    case 'number':
      return String(value);
    case 'bigint':
      return `${value}n`;
    case 'undefined':
      return null;
    case 'function':
    case 'symbol':
      return `[${typeof value}]`;
  }
  if (value instanceof Uint8Array) return new TextDecoder('utf-8', { fatal: false }).decode(value);
  if (value instanceof Error) return { name: value.name, message: value.message };
  if (value instanceof Map) {
    // No prototype, so a "__proto__" key stays an entry.
    const out = Object.create(null) as Record<string, unknown>;
    for (const [k, v] of value as Map<unknown, unknown>) out[String(k)] = v;
    return out;
  }
  return { ...(value as object) };
}

/** Sets a member; defineProperty keeps a "__proto__" key as an own member instead of a prototype. */
function put(map: JsonMap, key: string, value: Json): void {
  if (key === '__proto__') {
    Object.defineProperty(map, key, { value, enumerable: true, writable: true, configurable: true });
  } else map[key] = value;
}

function deepFreeze<T extends Json>(value: T): T {
  if (value !== null && typeof value === 'object') {
    for (const member of Object.values(value)) deepFreeze(member);
    Object.freeze(value);
  }
  return value;
}
