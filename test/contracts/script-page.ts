import { runInNewContext } from 'node:vm';

/**
 * The page of a web view that runs no scripts itself (the fake, a native module replaced
 * in a test): a classic script runs in a fresh context and gives its completion value;
 * a script that throws completes with undefined, as it does in a web view.
 */
export function runClassicScript(source: string): unknown {
  try {
    return runInNewContext(source) as unknown;
  } catch {
    return undefined;
  }
}
