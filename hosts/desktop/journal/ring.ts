import { runHandler } from '../../../src/common/failure-scope.js';
import type { Subscription } from '../../../src/platform/subscription.js';
import {
  isJournalEvent,
  splitKind,
  type JournalDetails,
  type JournalEvent,
  type JournalEventOf,
  type JournalKind,
  type JournalSource,
} from './catalogue.js';
import { Masking } from './masking.js';

export type JournalListener = (event: JournalEvent) => void;

export interface EventJournalOptions {
  /** How many events are kept at most; the oldest go first. */
  readonly capacity?: number;
  /** How many characters of text all kept events hold at most; the oldest go first. */
  readonly totalChars?: number;
  /** How many characters one text keeps; a longer one is cut, its full length noted. */
  readonly maxTextChars?: number;
  /** How many characters of text one event keeps in all. */
  readonly maxDetailChars?: number;
  /** How many items of a list, or members of a map, one event keeps. */
  readonly maxItems?: number;
  readonly now?: () => number;
}

export interface WaitOptions {
  /** Events after this seq count (0: every kept one); the latest seq when absent, so only new ones. */
  readonly since?: number;
  readonly signal?: AbortSignal;
}

/** No event of the kinds waited for came in time. */
export class JournalWaitTimeout extends Error {
  override name = 'JournalWaitTimeout';
}

const DEFAULTS = {
  capacity: 5000,
  totalChars: 8_000_000,
  maxTextChars: 4096,
  maxDetailChars: 16_384,
  maxItems: 100,
} as const;

/**
 * The device's one ordered journal, with bounded memory: a ring of catalogued events, each
 * detail masked and cut as Masking does before anyone (the control interface, a log, a
 * test) reads it.
 */
export class EventJournal {
  /** Oldest first from #head; the slots before #head are dropped events. */
  #events: (JournalEvent | undefined)[] = [];
  #head = 0;
  #sizes: number[] = [];
  #totalChars = 0;
  readonly #listeners = new Set<JournalListener>();
  readonly #masking: Masking;
  readonly #limits: Required<Omit<EventJournalOptions, 'now'>>;
  readonly #now: () => number;
  #seq = 0;

  constructor(options: EventJournalOptions = {}) {
    const { now, ...limits } = options;
    this.#limits = { ...DEFAULTS, ...limits };
    this.#now = now ?? Date.now;
    for (const [name, value] of Object.entries(this.#limits)) {
      if (!Number.isSafeInteger(value) || value < 1)
        throw new RangeError(`journal ${name} must be a positive integer, not ${String(value)}`);
    }
    this.#masking = new Masking(this.#limits);
  }

  /**
   * Teaches the journal a secret the device itself holds (a push token), so it is masked
   * wherever it shows up later, not only at its places.
   */
  noteSecret(value: string | null | undefined): void {
    this.#masking.noteSecret(value);
  }

  record<K extends JournalKind>(name: K, detail: JournalDetails[K]): JournalEventOf<K> {
    const { source, kind } = splitKind(name);
    const shaped = this.#masking.shape(detail);
    const event = Object.freeze({
      seq: ++this.#seq,
      time: this.#now(),
      source,
      kind,
      detail: shaped.detail as unknown as JournalDetails[K],
    });
    const stored = event as unknown as JournalEventOf<K>;
    this.#keep(stored, shaped.chars + source.length + kind.length);
    if (this.#listeners.size === 0) return stored;
    for (const listener of [...this.#listeners]) runHandler(() => listener(stored));
    return stored;
  }

  /** Events recorded after seq (all kept events for 0), oldest first. */
  since(seq = 0): JournalEvent[] {
    return this.#kept(this.#firstAfter(seq));
  }

  /**
   * The events after seq as soon as there is one, or none once timeoutMs has passed or
   * the signal aborts: a long poll.
   */
  waitSince(seq: number, timeoutMs: number, signal?: AbortSignal): Promise<JournalEvent[]> {
    const now = this.since(seq);
    if (now.length > 0 || timeoutMs <= 0 || signal?.aborted === true) return Promise.resolve(now);
    return new Promise((resolve) => {
      const done = (): void => {
        clearTimeout(timer);
        subscription.cancel();
        signal?.removeEventListener('abort', done);
        resolve(this.since(seq));
      };
      const timer = setTimeout(done, timeoutMs);
      const subscription = this.subscribe((event) => {
        if (event.seq > seq) done();
      });
      signal?.addEventListener('abort', done);
    });
  }

  /**
   * The first event of the named kind (or kinds) after `since` that the predicate takes:
   * one already kept answers at once, else the next one recorded. Rejects with
   * JournalWaitTimeout after timeoutMs, and with the signal's reason when it aborts.
   */
  waitFor<K extends JournalKind>(
    names: K | readonly K[],
    predicate: ((event: JournalEventOf<K>) => boolean) | null,
    timeoutMs: number,
    options: WaitOptions = {},
  ): Promise<JournalEventOf<K>> {
    const { signal } = options;
    const since = options.since ?? this.#seq;
    const matches = (event: JournalEvent): event is JournalEvent & JournalEventOf<K> =>
      event.seq > since && isJournalEvent(event, names) && (predicate?.(event) ?? true);
    // A predicate that throws rejects the wait, rather than stopping it silently.
    return new Promise((resolve, reject) => {
      const kept = this.since(since).find(matches);
      if (kept !== undefined) {
        resolve(kept);
        return;
      }
      if (signal?.aborted === true) {
        reject(abortReason(signal));
        return;
      }
      const finish = (settle: () => void): void => {
        clearTimeout(timer);
        subscription.cancel();
        signal?.removeEventListener('abort', aborted);
        settle();
      };
      const aborted = (): void => finish(() => reject(abortReason(signal)));
      const timer = setTimeout(() => {
        const what = typeof names === 'string' ? names : names.join(' or ');
        finish(() => reject(new JournalWaitTimeout(`no ${what} event within ${timeoutMs} ms`)));
      }, timeoutMs);
      const subscription = this.subscribe((event) => {
        try {
          if (matches(event)) finish(() => resolve(event));
        } catch (error) {
          finish(() => reject(asError(error)));
        }
      });
      signal?.addEventListener('abort', aborted);
    });
  }

  /** The seq of the latest event; 0 before the first. */
  get lastSeq(): number {
    return this.#seq;
  }

  /** Kept events of one kind, or of one source (and kind), oldest first. */
  find<K extends JournalKind>(name: K): JournalEventOf<K>[];
  find(source: JournalSource, kind?: string): JournalEvent[];
  find(sourceOrName: string, kind?: string): JournalEvent[] {
    // A catalogued name holds a space; a source alone does not.
    const space = sourceOrName.indexOf(' ');
    const source = space < 0 ? sourceOrName : sourceOrName.slice(0, space);
    const wanted = space < 0 ? kind : sourceOrName.slice(space + 1);
    return this.#kept(this.#head).filter(
      (e) => e.source === source && (wanted === undefined || e.kind === wanted),
    );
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

  /** Masks a text as the journal would, without cutting it; for hosts that print outside the journal. */
  redactText(text: string): string {
    return this.#masking.maskText(text);
  }

  /** Masks a text and cuts it as the journal keeps one, noting its full length; for lines printed outside it. */
  shapeText(text: string): string {
    return this.#masking.cutText(text);
  }

  #keep(event: JournalEvent, size: number): void {
    this.#events.push(event);
    this.#sizes.push(size);
    this.#totalChars += size;
    const { capacity, totalChars } = this.#limits;
    while (
      this.#events.length - this.#head > 1 &&
      (this.#events.length - this.#head > capacity || this.#totalChars > totalChars)
    ) {
      this.#totalChars -= this.#sizes[this.#head] ?? 0;
      this.#events[this.#head] = undefined;
      this.#head++;
    }
    // Dropped slots are let go in batches, so each record costs the same on average.
    if (this.#head > 1024 && this.#head * 2 > this.#events.length) {
      this.#events = this.#events.slice(this.#head);
      this.#sizes = this.#sizes.slice(this.#head);
      this.#head = 0;
    }
  }

  /** The index of the first kept event with a seq above seq (seqs only grow). */
  #firstAfter(seq: number): number {
    let low = this.#head;
    let high = this.#events.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if ((this.#events[middle]?.seq ?? 0) > seq) high = middle;
      else low = middle + 1;
    }
    return low;
  }

  #kept(from: number): JournalEvent[] {
    return this.#events.slice(from) as JournalEvent[];
  }
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

function abortReason(signal: AbortSignal | undefined): Error {
  const reason: unknown = signal?.reason;
  return reason instanceof Error ? reason : new Error('the wait was aborted');
}
