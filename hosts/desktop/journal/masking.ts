import {
  isPlainJson,
  toJsonWith,
  type Json,
  type JsonMap,
  type NotJsonReason,
} from '../../../src/common/json.js';

/** How much of a detail the journal keeps. */
export interface DetailLimits {
  /** How many characters one text keeps; a longer one is cut, its full length noted. */
  readonly maxTextChars: number;
  /** How many characters of text one event keeps in all. */
  readonly maxDetailChars: number;
  /** How many items of a list, or members of a map, one event keeps. */
  readonly maxItems: number;
}

// Deeper than this, a detail is cut: nothing the device records nests so far.
const MAX_DEPTH = 32;

// Names whose value is a secret wherever they appear: members, query and form parameters,
// JSON members inside texts (compared in lower case, after decoding).
const SECRET_NAMES = new Set([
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
// A longer text is no name of theirs, and looking a long text up as a key hashes all of it.
const LONGEST_SECRET_ARGUMENT_NAME = Math.max(...Object.keys(SECRET_ARGUMENTS).map((name) => name.length));

// Where a call's argument list stands in a recorded call.
const ARGUMENT_LISTS: readonly string[] = ['args', 'arguments'];

// A secret of the device shorter than this is masked at its places only: searched for
// inside other texts, it would mask unrelated characters.
const MIN_SEARCHED_SECRET = 4;

// name=value in a URL's query or fragment, or in a form body; the name may be percent-encoded.
// The value runs on over a backslash pair, and over a quote unless what follows ends a quoted
// address in a script, JSON or markup ('…', "…"): a token may hold quotes of its own.
const PARAMETER = /(^|[?&#;])([^=&#;?\s'"]{1,96})=((?:[^&#\s'"\\]|\\.|['"](?=[^&#\s'"),;+>\]}]))*)/g;
// In a text that is an address and nothing else, a value runs to the next parameter: a raw link
// may hold spaces and quotes.
const WHOLE_ADDRESS = /^[a-z][a-z0-9+.-]*:\/\/[^\n]*$/i;
const ADDRESS_PARAMETER = /(^|[?&#;])([^=&#;?\s'"]{1,96})=([^&#]*)/g;
// "name": "value" in a JSON or script text; the value may run to the end of a cut text.
const JSON_MEMBER = /"((?:[^"\\]|\\.){1,96})"(\s*:\s*)"((?:[^"\\]|\\.)*)("|$)/g;
// setItem('quillora.token', '…') in a script: the page's own place for its session token.
const STORED_ITEM = /(setItem\(\s*)(['"])([^'"\\]{1,96})\2(\s*,\s*)(['"])((?:\\.|(?!\5)[^\\])*)(\5|$)/g;

export function redacted(value: unknown): string {
  return typeof value === 'string' ? `[redacted:${value.length}]` : '[redacted]';
}

/** How much of one event's text budget is left while its detail is copied. */
interface Budget {
  chars: number;
}

/**
 * Masks secrets in what the journal keeps, by their place (secret members, header pairs,
 * saveSession's token, token parameters and JSON members inside texts, however their names
 * are encoded), and cuts each detail to the journal's bounds with the full size noted. The
 * device's own secrets (the push token) are also searched for inside every text; a page's
 * values never are, so a page cannot make other text vanish from the journal by saving it
 * as its token.
 */
export class Masking {
  readonly #limits: DetailLimits;
  readonly #secrets = new Set<string>();
  /** The secrets searched for inside texts, longest first, with their encoded forms; null when stale. */
  #searched: { readonly secret: string; readonly forms: readonly string[] }[] | null = null;
  #longestForm = 0;
  /** The last text cut, and its cut: a call's argument often comes back in its reply. */
  #lastCut: {
    readonly text: string;
    readonly limit: number;
    readonly end: number;
    readonly cut: string;
  } | null = null;

  constructor(limits: DetailLimits) {
    this.#limits = limits;
  }

  /** A secret the device itself holds, masked from now on wherever it shows up. */
  noteSecret(value: string | null | undefined): void {
    if (typeof value !== 'string' || value === '' || this.#secrets.has(value)) return;
    this.#secrets.add(value);
    this.#searched = null;
    this.#lastCut = null;
  }

  /** A frozen JSON copy of a detail, masked and cut, with the characters of text it keeps. */
  shape(detail: unknown): { readonly detail: Json; readonly chars: number } {
    const budget: Budget = { chars: this.#limits.maxDetailChars };
    const stored = this.#redact(toPlain(detail), budget, 0);
    return { detail: stored, chars: this.#limits.maxDetailChars - budget.chars };
  }

  // A frozen copy with secrets replaced where they stand and masked inside texts, cut to the
  // bounds. Every map and list in it is made here, so each is frozen as it is made.
  #redact(value: Json, budget: Budget, depth: number): Json {
    if (typeof value === 'string') return this.#cutText(value, budget);
    // Every other value spends one character of the budget, so no shape of detail grows without bound.
    if (value === null || typeof value !== 'object') {
      budget.chars--;
      return value;
    }
    if (depth >= MAX_DEPTH) return '[cut: nested too deep]';
    if (budget.chars <= 0) {
      const size = Array.isArray(value) ? `${value.length} items` : `${Object.keys(value).length} members`;
      return `[cut: ${size}]`;
    }
    budget.chars--;
    const max = this.#limits.maxItems;
    if (Array.isArray(value)) {
      if (secretHeaderValue(value) !== undefined)
        return frozen([this.#redact(value[0] ?? null, budget, depth + 1), redacted(value[1])]);
      const items = value.slice(0, max).map((item) => this.#redact(item, budget, depth + 1));
      if (value.length > max) items.push(`[cut: ${value.length - max} more of ${value.length} items]`);
      return frozen(items);
    }
    const out: JsonMap = {};
    const position = secretArgumentPosition(value);
    const secretValue = isSecretKeyValue(value);
    const members = Object.entries(value);
    let kept = 0;
    for (const [key, member] of members.slice(0, max)) {
      // A member's name is text too: counted and cut as texts are, so names cannot grow the journal.
      if (budget.chars <= 0) break;
      kept++;
      const name = this.#memberName(key, out, budget);
      let copy: Json;
      if (isSecretName(key) && member !== null) copy = redacted(member);
      else if (key === 'value' && secretValue && member !== null) copy = redacted(member);
      else if (ARGUMENT_LISTS.includes(key) && position !== undefined && Array.isArray(member)) {
        copy = frozen(
          member.map((arg, i) => (i === position ? redacted(arg) : this.#redact(arg, budget, depth + 2))),
        );
      } else copy = this.#redact(member, budget, depth + 1);
      put(out, name, copy);
    }
    if (members.length > kept)
      put(out, '…', `[cut: ${members.length - kept} more of ${members.length} members]`);
    return frozen(out);
  }

  /** A member's name, masked and cut as a text; a cut name that another already took is numbered. */
  #memberName(key: string, out: JsonMap, budget: Budget): string {
    const name = key.length <= this.#limits.maxTextChars && key.length <= budget.chars ? key : null;
    if (name !== null) {
      budget.chars -= name.length;
      return name;
    }
    const cut = this.#cutText(key, budget);
    let unique = cut;
    for (let n = 2; Object.hasOwn(out, unique); n++) unique = `${cut} (${n})`;
    return unique;
  }

  /** A text masked and cut to the length one text keeps, its full length noted. */
  cutText(text: string): string {
    return this.#cutText(text, { chars: this.#limits.maxTextChars });
  }

  /** Masks a text and cuts it to what this event may still keep, noting its full length. */
  #cutText(text: string, budget: Budget): string {
    const limit = Math.max(0, Math.min(this.#limits.maxTextChars, budget.chars));
    if (text.length <= limit) {
      budget.chars -= text.length;
      return this.maskText(text);
    }
    if (limit === 0) return `[cut: ${text.length} chars]`;
    const last = this.#lastCut;
    if (last !== null && last.limit === limit && last.text === text) {
      budget.chars -= last.end;
      return last.cut;
    }
    // Masked with a margin past the cut, so a secret that straddles it is masked whole.
    const masked = this.maskText(text.slice(0, limit + Math.max(this.#longestSecretForm(), 256)));
    let end = Math.min(limit, masked.length);
    if (/[\ud800-\udbff]/.test(masked[end - 1] ?? '')) end--;
    budget.chars -= end;
    const joined = `${masked.slice(0, end)}…[cut: ${text.length} chars]`;
    const cut = detached(joined);
    this.#lastCut = { text, limit, end, cut };
    return cut;
  }

  maskText(text: string): string {
    let out = text;
    if (out.includes('='))
      out = out.replace(WHOLE_ADDRESS.test(out) ? ADDRESS_PARAMETER : PARAMETER, maskParameter);
    if (out.includes('"')) out = out.replace(JSON_MEMBER, maskJsonMember);
    if (out.includes('setItem')) out = out.replace(STORED_ITEM, maskStoredItem);
    for (const { secret, forms } of this.#searchedSecrets()) {
      if (out.includes(secret)) out = out.split(secret).join(redacted(secret));
      for (const form of forms) {
        if (out.includes(form)) out = out.split(form).join(redacted(secret));
      }
    }
    return out;
  }

  #longestSecretForm(): number {
    this.#searchedSecrets();
    return this.#longestForm;
  }

  #searchedSecrets(): readonly { readonly secret: string; readonly forms: readonly string[] }[] {
    // Longest first, so a secret that contains another is masked whole. A secret also
    // travels JSON- or percent-encoded inside bodies, scripts and URLs.
    if (this.#searched === null) {
      this.#searched = [...this.#secrets]
        .filter((s) => s.length >= MIN_SEARCHED_SECRET)
        .sort((a, b) => b.length - a.length)
        .map((secret) => ({
          secret,
          forms: [JSON.stringify(secret).slice(1, -1), encodeURIComponent(secret)].filter(
            (f) => f !== secret,
          ),
        }));
      this.#longestForm = Math.max(
        0,
        ...this.#searched.flatMap(({ secret, forms }) => [secret, ...forms].map((f) => f.length)),
      );
    }
    return this.#searched;
  }
}

/**
 * The text with its own characters, so that the journal's bound on the text it keeps bounds
 * its memory too. The engine keeps a slice as a view of the whole text, so a kept cut of a
 * long text would hold all of it; a text joined from parts is written out anew the first
 * time it is read, and then holds its parts no longer.
 */
function detached(joined: string): string {
  joined.charCodeAt(0);
  return joined;
}

function isSecretName(name: string): boolean {
  return SECRET_NAMES.has(name.toLowerCase());
}

function isRedacted(text: string): boolean {
  return text === '' || text.startsWith('[redacted');
}

function maskParameter(whole: string, separator: string, name: string, value: string): string {
  if (isRedacted(value) || !isSecretName(decodeParameterName(name))) return whole;
  return `${separator}${name}=${redacted(value)}`;
}

// Percent escapes and "+" as a form body writes them, decoded until nothing changes, so
// "tok%65n" and "tok%2565n" both read as "token".
function decodeParameterName(name: string): string {
  let current = name.replaceAll('+', ' ');
  for (let round = 0; round < 3 && current.includes('%'); round++) {
    const next = current.replace(/%([0-9a-f]{2})/gi, (_m, hex: string) =>
      String.fromCharCode(parseInt(hex, 16)),
    );
    if (next === current) break;
    current = next;
  }
  return current.trim();
}

function maskJsonMember(whole: string, name: string, colon: string, value: string, close: string): string {
  if (isRedacted(value) || !isSecretName(jsonStringText(name))) return whole;
  return `"${name}"${colon}"${redacted(jsonStringText(value))}${close}`;
}

function maskStoredItem(
  whole: string,
  call: string,
  quote: string,
  key: string,
  comma: string,
  valueQuote: string,
  value: string,
  close: string,
): string {
  if (isRedacted(value) || !isSecretName(key)) return whole;
  return `${call}${quote}${key}${quote}${comma}${valueQuote}${redacted(value)}${close}`;
}

/** The text a JSON string literal's inside stands for; the inside itself when it is not valid. */
function jsonStringText(inside: string): string {
  if (!inside.includes('\\')) return inside;
  try {
    const text: unknown = JSON.parse(`"${inside}"`);
    return typeof text === 'string' ? text : inside;
  } catch {
    return inside;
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
    if (typeof name !== 'string' || name.length > LONGEST_SECRET_ARGUMENT_NAME) continue;
    if (Object.hasOwn(SECRET_ARGUMENTS, name)) return SECRET_ARGUMENTS[name];
  }
  return undefined;
}

function isSecretKeyValue(map: JsonMap): boolean {
  const key = map['key'];
  return typeof key === 'string' && isSecretName(key) && Object.hasOwn(map, 'value');
}

/**
 * Whatever a component hands over as JSON: bytes as text, errors as name and message. A value
 * that is JSON already is read as it is, since the masked copy is made from it anyway.
 */
function toPlain(value: unknown): Json {
  return isPlainJson(value) ? value : toJsonWith(value, plainStandIn);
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

function frozen<T extends Json>(value: T): T {
  return Object.freeze(value);
}
