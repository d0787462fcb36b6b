/*
 * Compares the Kotlin sources, read as text, with what the TypeScript side declares and sends.
 * Before the tests, the codegen scripts turn the specs into Java classes in a temporary directory,
 * and the abstract methods found there become the list the Kotlin overrides must match. The JSON
 * checks run the TypeScript adapters instead and compare the keys of their output with the key
 * names quoted in the Kotlin parsers. Matching is done with regular expressions and plain text
 * searches, so the way the Kotlin and the manifest are written counts as well as what they mean.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildIncomingCallRequest } from '../../../src/push/incoming-call';
import { webViewSettings } from '../../../src/shell/settings';
import { toNativeCallRequest } from '../src/adapters/incoming-call';
import { nativeWebViewSettings } from '../src/adapters/webview-settings';

// The JavaScript side and the Kotlin side meet at the codegen specs and at a few JSON
// texts; the Kotlin cannot be compiled here, so these checks read it.

const app = join(import.meta.dirname, '..');
const kotlin = join(app, 'android/app/src/main/java/com/marbelquist/quillora');
const read = (path: string): string => readFileSync(join(kotlin, path), 'utf8');

/**
 * Keys are generated Java class names, values are paths below the Kotlin source root. The tests
 * walk this table and not the specs directory, so a new spec is checked only once it has a row
 * here.
 */
const MODULES: Record<string, string> = {
  NativeQuilloraWebViewSpec: 'webview/QuilloraWebViewModule.kt',
  NativeQuilloraNativeHostSpec: 'nativehost/QuilloraNativeHostModule.kt',
  NativeQuilloraCallsSpec: 'calls/QuilloraCallsModule.kt',
  NativeQuilloraHttpSpec: 'http/QuilloraHttpModule.kt',
  NativeQuilloraBuildConfigSpec: 'config/QuilloraBuildConfigModule.kt',
};

/**
 * Filled in beforeAll, so it may be read only inside test bodies: the it.each tables are built
 * earlier, while the tests are being collected.
 */
let generated: string;

beforeAll(() => {
  // What the Gradle build generates from specs/ with the package's codegenConfig.
  generated = mkdtempSync(join(tmpdir(), 'quillora-codegen-'));
  const codegen = JSON.parse(readFileSync(join(app, 'package.json'), 'utf8')).codegenConfig as {
    name: string;
    jsSrcsDir: string;
    android: { javaPackageName: string };
  };
  const schema = join(generated, 'schema.json');
  const steps = [
    [
      join(app, 'node_modules/@react-native/codegen/lib/cli/combine/combine-js-to-schema-cli.js'),
      schema,
      join(app, codegen.jsSrcsDir),
    ],
    [
      join(app, 'node_modules/react-native/scripts/generate-specs-cli.js'),
      '-p',
      'android',
      '-s',
      schema,
      '-o',
      generated,
      '-n',
      codegen.name,
      '-j',
      codegen.android.javaPackageName,
      '-t',
      'modules',
    ],
  ];
  // The order matters, because the first script writes schema.json and the second reads it. A
  // process that could not start or was killed has status null, which the comparison with 0 also
  // catches.
  for (const args of steps) {
    const run = spawnSync(process.execPath, args, { encoding: 'utf8' });
    if (run.status !== 0) throw new Error(`codegen failed: ${run.stderr}`);
  }
}, 60_000);

afterAll(() => rmSync(generated, { recursive: true, force: true }));

/** Abstract methods of a generated spec class: name and number of parameters. */
function abstractMethods(java: string): string[] {
  // For example "public abstract void setShellHandler(String channel, boolean installed);" gives
  // "setShellHandler/2". The parameter part may run over several lines, while the return type may
  // hold only word characters, angle brackets, commas and spaces.
  return [...java.matchAll(/(?:public|protected) abstract [\w<>, ]+? (\w+)\(([^)]*)\);/g)]
    .map(([, name, params]) => `${name}/${params!.trim() === '' ? 0 : params!.split(',').length}`)
    .sort();
}

/** Overrides in a Kotlin module, with their number of parameters. */
function overrides(source: string, names: readonly string[]): string[] {
  // A module may override methods of its base classes too, so only names from the spec are kept.
  // Kotlin allows a comma after the last parameter: "(a: String, b: Boolean,)" splits into three
  // parts, and dropping the blank one gives 2. Both lists are sorted, so the order of declaration
  // does not count.
  return [...source.matchAll(/override fun (\w+)\(([^)]*)\)/g)]
    .filter(([, name]) => names.includes(name!))
    .map(
      ([, name, params]) =>
        `${name}/${params!.trim() === '' ? 0 : params!.split(',').filter((p) => p.trim() !== '').length}`,
    )
    .sort();
}

describe('the native modules', () => {
  it.each(Object.entries(MODULES))(
    '%s: the Kotlin module implements every method of the generated module interface',
    (spec, file) => {
      // These folders must agree with the javaPackageName in codegenConfig, which decides where
      // the generated classes go.
      const dir = join(generated, 'java/com/marbelquist/quillora/specs');
      expect(readdirSync(dir)).toContain(`${spec}.java`);
      const expected = abstractMethods(readFileSync(join(dir, `${spec}.java`), 'utf8'));
      const names = expected.map((m) => m.split('/')[0]!);
      // A missing override or a different number of parameters fails here; parameter types are not
      // compared.
      expect(overrides(read(file), names)).toEqual(expected);
      expect(read(file)).toMatch(new RegExp(`:\\s*${spec}\\(reactContext\\)`));
    },
  );

  it('the package names every module', () => {
    const pkg = read('QuilloraPackage.kt');
    for (const spec of Object.keys(MODULES)) expect(pkg).toContain(`${spec}.NAME ->`);
  });
});

/** Keys that a Kotlin parser reads with getX("key") or isNull("key"). */
function keysRead(source: string): Set<string> {
  // The key must be a literal and the only argument: getString("title") gives title, but
  // optString("title", "") gives nothing. The set merges a key that is tested with isNull and then
  // read.
  return new Set([...source.matchAll(/\b(?:get\w*|opt\w*|isNull)\("(\w+)"\)/g)].map(([, key]) => key!));
}

describe('the JSON texts', () => {
  it("the web view's native settings are the ones the module reads", () => {
    const keys = keysRead(read('webview/AttachConfig.kt'));
    const settings = nativeWebViewSettings(webViewSettings());
    // scrollBarStyle and verticalScrollbarPosition have one value, which the module applies.
    const sent = Object.keys(settings).filter(
      (k) => k !== 'scrollBarStyle' && k !== 'verticalScrollbarPosition',
    );
    // The keys read form one flat set, so the keys nested under fonts are looked up beside the
    // top-level ones.
    for (const key of [...sent, ...Object.keys(settings.fonts)]) expect(keys).toContain(key);
    for (const key of [
      'listenerName',
      'listenerOriginRules',
      'loadedSchemes',
      'documentStartScripts',
      'source',
      'allowedOriginRules',
    ]) {
      expect(keys).toContain(key);
    }
  });

  it('the call request is the one the module reads', () => {
    const keys = keysRead(read('calls/CallRequest.kt'));
    const sent = Object.keys(toNativeCallRequest(buildIncomingCallRequest({ kind: 'call' })));
    // extra travels inside the whole request's text, which the module keeps as it is.
    expect(sent.filter((key) => key !== 'extra').filter((key) => !keys.has(key))).toEqual([]);
    // Checked in both directions, unlike the web view settings: a key the parser reads but the
    // request does not carry fails as well.
    expect([...keys].filter((key) => !sent.includes(key))).toEqual([]);
  });
});

describe('the main activity', () => {
  it('takes every configuration change itself, so a change never makes the web view again', () => {
    const manifest = readFileSync(join(app, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
    // The tag's attributes may stand in any order and on several lines. If the activity or the
    // attribute is not found, the list is empty and the test reports all the wanted changes as
    // missing instead of throwing.
    const main = /<activity\s[^>]*android:name="\.MainActivity"[^>]*>/.exec(manifest)?.[0] ?? '';
    const listed = /android:configChanges="([^"]*)"/.exec(main)?.[1]?.split('|') ?? [];
    const changes = [
      'fontScale',
      'density',
      'locale',
      'layoutDirection',
      'uiMode',
      'orientation',
      'screenSize',
    ];
    expect(changes.filter((change) => !listed.includes(change))).toEqual([]);
  });
});
