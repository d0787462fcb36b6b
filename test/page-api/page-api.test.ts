/*
 * Runs the TypeScript compiler in-process over the page-api declarations and asserts on the
 * diagnostics it reports as text. diagnostics() checks files that exist on disk, while
 * compilePage() feeds in a source held in memory and also captures the JavaScript emitted for it.
 * Both take their compiler options from demoConfig(), so the checks follow the demo's tsconfig.
 * Each test builds a whole program, which is why the timeouts are a minute long.
 */
import { dirname, join } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const root = join(dirname(import.meta.filename), '..', '..');
const pageApi = join(root, 'page-api');

function demoConfig(): ts.ParsedCommandLine {
  const config = ts.readConfigFile(join(pageApi, 'tsconfig.demo.json'), (f) => ts.sys.readFile(f));
  // The last argument is the base folder: relative paths in the config resolve against page-api,
  // wherever the tests are started from.
  return ts.parseJsonConfigFileContent(config.config, ts.sys, pageApi);
}

function messages(diagnostics: readonly ts.Diagnostic[]): string[] {
  // messageText is either a string or a chain of nested messages; flattening puts the nested
  // reasons into the text too, where the patterns below can match them.
  return diagnostics.map((d) => ts.flattenDiagnosticMessageText(d.messageText, '\n'));
}

/**
 * An empty list checks the files the demo config names. Otherwise the given files replace them,
 * with the declarations added as a root so that the globals are known.
 */
function diagnostics(files: string[]): string[] {
  const config = demoConfig();
  const program = ts.createProgram({
    rootNames: files.length > 0 ? [join(pageApi, 'quillora-native.d.ts'), ...files] : config.fileNames,
    options: config.options,
  });
  return messages(ts.getPreEmitDiagnostics(program));
}

/**
 * Compiles one page source written in TypeScript, as a web app's build would, with the
 * demo's strict options: its diagnostics and the JavaScript it emits.
 */
function compilePage(name: string, source: string): { errors: string[]; output: string } {
  // Nothing is written at this path, but it places the page in page-api, so its relative imports
  // and references resolve there.
  const file = join(pageApi, name);
  const options: ts.CompilerOptions = {
    ...demoConfig().options,
    noEmit: false,
    allowJs: false,
    checkJs: false,
  };
  const host = ts.createCompilerHost(options);
  const getSourceFile = host.getSourceFile.bind(host);
  // The original method is bound beforehand because the replacement falls back to it for libraries
  // and declarations on disk.
  host.getSourceFile = (path, language, ...rest) =>
    path === file ? ts.createSourceFile(path, source, language) : getSourceFile(path, language, ...rest);
  const fileExists = host.fileExists.bind(host);
  host.fileExists = (path) => path === file || fileExists(path);
  let output = '';
  // Output stays in memory; files other than .js, such as source maps, are dropped.
  host.writeFile = (path, text) => {
    if (path.endsWith('.js')) output = text;
  };
  const program = ts.createProgram({ rootNames: [file], options, host });
  const errors = messages(ts.getPreEmitDiagnostics(program));
  program.emit();
  return { errors, output };
}

describe('the page API declarations', () => {
  it('type-check the demo web app, in strict mode, against the script form', () => {
    expect(diagnostics([])).toEqual([]);
  }, 60_000);

  it('catch a wrong handler name, argument, member, parameter type, reply member and payload use', () => {
    // The whole array is compared, so a missing, additional or reordered diagnostic fails. The
    // compiler sorts them by position, hence the order of the mistakes in the fixture.
    expect(diagnostics([join(root, 'test', 'page-api', 'fixtures', 'page-misuse.js')])).toEqual([
      expect.stringMatching(/"getNativLocation"/),
      expect.stringMatching(/'string' is not assignable to .*QuilloraGeofence\[\]/),
      expect.stringMatching(/'setSpeakr' does not exist/),
      expect.stringMatching(/'string' is not assignable to parameter of type 'number'/),
      expect.stringMatching(/'speakerOnn' does not exist on type 'QuilloraAudioState'/),
      expect.stringMatching(/'location' is possibly 'null'/),
      // A payload is a map of JSON values, not a string: its members may be null and are no methods.
      expect.stringMatching(/possibly 'null'/),
      expect.stringMatching(/not callable/),
    ]);
  }, 60_000);

  it('leave a classic script a classic script: the global form adds no export', () => {
    const { errors, output } = compilePage(
      'classic-page.ts',
      [
        '/// <reference path="./quillora-native.global.d.ts" />',
        'const bridge = window.QuilloraNative;',
        'if (bridge?.isNativeApp) {',
        '  void bridge.setSpeaker(true).then((audio: QuilloraAudioState) => audio.route);',
        '}',
        'window.QuilloraNativeOnShare = (share: QuilloraPayload): void => {',
        '  document.title = String(share["text"] ?? "");',
        '};',
      ].join('\n'),
    );
    expect(errors).toEqual([]);
    expect(output).toContain('window.QuilloraNativeOnShare');
    // An emitted import or export, even an empty one, would make the page a module, which a plain
    // script tag cannot run.
    expect(output).not.toMatch(/\bexport\b|\bimport\b/);
  }, 60_000);

  it('give modules the same types by import', () => {
    const { errors } = compilePage(
      'module-page.ts',
      [
        "import type { QuilloraPayload, QuilloraReply } from './quillora-native';",
        "export async function where(): Promise<QuilloraReply<'getNativeLocation'>> {",
        "  return (await window.quilloraHandlerCall?.('getNativeLocation')) ?? null;",
        '}',
        'export function subject(share: QuilloraPayload): string {',
        "  return typeof share['subject'] === 'string' ? share['subject'] : '';",
        '}',
      ].join('\n'),
    );
    expect(errors).toEqual([]);
  }, 60_000);
});
