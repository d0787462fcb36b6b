export interface Deferred<T> {
  readonly promise: Promise<T>;
  readonly resolve: (value: T) => void;
  readonly reject: (error: unknown) => void;
}

export function deferred<T = void>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets every queued microtask and timer callback of the current turn run. */
export async function flush(turns = 5): Promise<void> {
  for (let i = 0; i < turns; i++) await new Promise((resolve) => setImmediate(resolve));
}

export interface JournalEntry {
  readonly op: string;
  readonly args: readonly unknown[];
}

/** One journal shared by all fakes of a platform, so order across ports can be checked. */
export class Journal {
  readonly entries: JournalEntry[] = [];

  record(op: string, ...args: unknown[]): void {
    this.entries.push({ op, args });
  }

  ops(prefix = ''): string[] {
    return this.entries.filter((e) => e.op.startsWith(prefix)).map((e) => e.op);
  }

  calls(op: string): (readonly unknown[])[] {
    return this.entries.filter((e) => e.op === op).map((e) => e.args);
  }

  clear(): void {
    this.entries.length = 0;
  }
}

export class FakeFailure extends Error {
  override name = 'FakeFailure';
}

/**
 * The machinery every fake shares: a journal, failing the next call of an operation, and
 * holding the next call open until the test releases it.
 */
export class FakeBase {
  readonly #failures = new Map<string, Error[]>();
  readonly #holds = new Map<string, Deferred<void>[]>();

  constructor(
    readonly journal: Journal,
    readonly prefix: string,
  ) {}

  /** The next call of op fails with this error (default: a FakeFailure naming op). */
  failNext(op: string, error: Error = new FakeFailure(`${this.prefix}.${op} failed`)): void {
    const list = this.#failures.get(op) ?? [];
    list.push(error);
    this.#failures.set(op, list);
  }

  /** The next call of op waits until the returned deferred is resolved (or rejected). */
  holdNext(op: string): Deferred<void> {
    const gate = deferred();
    const list = this.#holds.get(op) ?? [];
    list.push(gate);
    this.#holds.set(op, list);
    return gate;
  }

  /** Synchronous operations: journal and fail, no holding. */
  protected runSync<T>(op: string, args: readonly unknown[], body: () => T): T {
    this.journal.record(`${this.prefix}.${op}`, ...args);
    const failure = this.#failures.get(op)?.shift();
    if (failure !== undefined) throw failure;
    return body();
  }

  protected async run<T>(op: string, args: readonly unknown[], body: () => T | Promise<T>): Promise<T> {
    this.journal.record(`${this.prefix}.${op}`, ...args);
    const failure = this.#failures.get(op)?.shift();
    const gate = this.#holds.get(op)?.shift();
    if (gate !== undefined) await gate.promise;
    if (failure !== undefined) throw failure;
    return body();
  }
}

/** A listener list whose live subscriptions can be counted. */
export class Emitter<T> {
  readonly #listeners = new Set<(value: T) => void>();

  subscribe(listener: (value: T) => void): { cancel(): void } {
    const entry = (value: T): void => listener(value);
    this.#listeners.add(entry);
    return { cancel: () => void this.#listeners.delete(entry) };
  }

  get live(): number {
    return this.#listeners.size;
  }

  emit(value: T): void {
    for (const listener of [...this.#listeners]) listener(value);
  }
}
