import { dirname, join } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const root = join(dirname(import.meta.filename), '..', '..');

function diagnostics(files: string[]): string[] {
  const config = ts.readConfigFile(join(root, 'page-api', 'tsconfig.demo.json'), (f) => ts.sys.readFile(f));
  const parsed = ts.parseJsonConfigFileContent(config.config, ts.sys, join(root, 'page-api'));
  const program = ts.createProgram({
    rootNames:
      files.length > 0 ? [join(root, 'page-api', 'quillora-native.d.ts'), ...files] : parsed.fileNames,
    options: parsed.options,
  });
  return ts.getPreEmitDiagnostics(program).map((d) => ts.flattenDiagnosticMessageText(d.messageText, '\n'));
}

describe('the page API declarations', () => {
  it('type-check the demo web app that uses every part of the API', () => {
    expect(diagnostics([])).toEqual([]);
  }, 60_000);

  it('catch a wrong handler name, a wrong argument, a wrong member and a misread payload', () => {
    const found = diagnostics([join(root, 'test', 'page-api', 'fixtures', 'page-misuse.js')]).join('\n');
    expect(found).toMatch(/"getNativLocation"/);
    expect(found).toMatch(/not a list|string.*not assignable/);
    expect(found).toMatch(/setSpeakr/);
    expect(found).toMatch(/not callable/);
  }, 60_000);
});
