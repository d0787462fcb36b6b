import type { ExpectStatic, TestAPI } from 'vitest';

/**
 * One behaviour of a port, run against every implementation of it: the test fakes, the
 * desktop host's adapters and the Android host's. The tables import nothing of a test
 * runner at run time, so each host's own Vitest runs them with its own it and expect.
 */
export interface ContractCase<Subject> {
  readonly name: string;
  /** Whether the case holds for this implementation; absent: for all. */
  readonly appliesTo?: (subject: Subject) => boolean;
  run(subject: Subject, expect: ExpectStatic): Promise<void>;
}

export interface Runner {
  readonly it: TestAPI;
  readonly expect: ExpectStatic;
}

/** One test per case, each on a fresh subject made when the test runs. */
export function runContract<S>(
  runner: Runner,
  table: readonly ContractCase<S>[],
  make: () => S | Promise<S>,
  options: { readonly after?: (subject: S) => void | Promise<void> } = {},
): void {
  for (const entry of table) {
    runner.it(entry.name, async (context) => {
      const subject = await make();
      try {
        if (entry.appliesTo !== undefined && !entry.appliesTo(subject)) return context.skip();
        await entry.run(subject, runner.expect);
      } finally {
        await options.after?.(subject);
      }
    });
  }
}
