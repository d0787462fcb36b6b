/*
 * Lints one-line sources under invented paths with the project's own layering plugin and checks
 * which imports it refuses. findings does the linting in memory and returns the message texts. The
 * first table expects one message of a given wording for each entry, the second expects none.
 */
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Linter } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';
import { layers } from '../../eslint.config.js';

/**
 * Both the linter's cwd and the file names are built on this folder, two levels up, so the paths
 * in the tables read as paths from the repository root.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url));

/** The layering rule's findings for one import written in one file. */
function findings(file: string, code: string): string[] {
  // The config holds this one rule, so other lint rules cannot add to the counts below. The
  // TypeScript parser is needed for sources such as "import type".
  const linter = new Linter({ cwd: ROOT });
  const messages = linter.verify(
    code,
    [
      {
        files: ['**/*.ts'],
        languageOptions: { parser: tseslint.parser },
        plugins: { layers },
        rules: { 'layers/boundaries': 'error' },
      },
    ],
    { filename: join(ROOT, file) },
  );
  return messages.map((m) => m.message);
}

describe('the layering rule', () => {
  // The first four entries reach the same forbidden folder by a plain import, a type import, a
  // re-export and a dynamic import, so each syntax is covered.
  it.each([
    ['src/bridge/x.ts', "import { a } from '../shell/state.js';", /never import src\/shell/],
    ['src/push/x.ts', "import type { A } from '../shell/state.js';", /never import src\/shell/],
    ['src/session/x.ts', "export { a } from '../shell/state.js';", /never import src\/shell/],
    ['src/links/x.ts', "void import('../shell/state.js');", /never import src\/shell/],
    [
      'src/shell/x.ts',
      "import { a } from '../../hosts/desktop/host.js';",
      /imports nothing from outside src/,
    ],
    ['src/bridge/x.ts', "import { a } from '../../test/fakes/x.js';", /imports nothing from outside src/],
    ['src/platform/x.ts', "import { isPayloadMap } from '../common/json.js';", /only other ports and types/],
    ['src/platform/x.ts', "import { URL } from 'whatwg-url';", /only other ports and types/],
    ['hosts/desktop/x.ts', "import { a } from '../android/src/x.js';", /never imports the Android host/],
    [
      'hosts/android/src/x.ts',
      "import { a } from '../../desktop/host.js';",
      /never imports the desktop host/,
    ],
  ])('refuses in %s: %s', (file, code, why) => {
    const found = findings(file, code);
    expect(found).toHaveLength(1);
    // A syntax error would also give one message, so the count alone does not prove that the
    // layering rule spoke.
    expect(found[0]).toMatch(why);
  });

  it.each([
    ['src/shell/x.ts', "import { a } from '../bridge/x.js';"],
    ['src/bridge/x.ts', "import { a } from '../session/x.js';"],
    ['src/bridge/x.ts', "import { URL } from 'whatwg-url';"],
    ['src/platform/x.ts', "import type { Json } from '../common/json.js';"],
    ['src/platform/x.ts', "import type { A } from './other.js';"],
    ['hosts/desktop/x.ts', "import { main } from '../../src/main.js';"],
    ['test/x.ts', "import { a } from '../hosts/android/src/x.js';"],
  ])('lets through in %s: %s', (file, code) => {
    expect(findings(file, code)).toEqual([]);
  });
});
