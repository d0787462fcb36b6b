// Compiles the app's Kotlin with kotlinc against stand-ins for what Gradle would put on the
// class path, and links its manifest and resources with aapt against the framework's
// resources (API 29), so that a wrong name, type, nullability, import or attribute fails
// here and not first in a Gradle build. What it compiles against:
// - android.*: Java stubs generated from @nativescript/types-android (android-stubs.mjs);
// - React Native: its own sources where they stand alone (REACT_NATIVE_SOURCES), stubs with
//   its signatures where they pull in the runtime (compile/react-native), the PackageList and
//   entry point its Gradle plugin writes, and the app's codegen specs, generated as Gradle does;
// - react-native-webview: its own Java sources;
// - androidx, OkHttp and okio: stubs of the members the app uses (compile/androidx,
//   compile/okhttp), each file naming the version it copies;
// - org.json: Debian's Android rewrite of it (libandroid-json-java).
// kotlinc reads the Java as declarations only: nothing but the Kotlin is compiled.
import { createHash } from 'node:crypto';
import { spawn, spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { generateAndroidStubs } from './android-stubs.mjs';
import { runCodegen } from './check-autolinking.mjs';
import { apiLevelFindings } from './api-level.mjs';

const app = join(dirname(fileURLToPath(import.meta.url)), '..');
const modules = join(app, 'node_modules');
const compileDir = join(app, 'compile');
const kotlinRoot = join(app, 'android/app/src/main/java');
const mainDir = join(app, 'android/app/src/main');
const cacheRoot = join(app, '.build-checks');
const require = createRequire(import.meta.url);

const ORG_JSON_JAR = '/usr/share/java/com.android.json.jar';
const FRAMEWORK_RES = '/usr/share/android-framework-res/framework-res.apk';
const kotlinLib = join(modules, 'kotlin-compiler/lib');
const reactAndroid = join(modules, 'react-native/ReactAndroid/src/main/java');

/**
 * React Native's own sources used as they are: Java ones are read for declarations only,
 * so their heavier imports do not matter; Kotlin ones are compiled, so only those that
 * stand alone are here. The rest are stubs in compile/react-native.
 */
const REACT_NATIVE_SOURCES = [
  'com/facebook/react/ReactActivity.java',
  'com/facebook/react/ReactActivityDelegate.java',
  'com/facebook/react/ReactApplication.kt',
  'com/facebook/react/bridge/BaseJavaModule.java',
  'com/facebook/react/bridge/Callback.kt',
  'com/facebook/react/bridge/Dynamic.kt',
  'com/facebook/react/bridge/LifecycleEventListener.kt',
  'com/facebook/react/bridge/NativeModule.java',
  'com/facebook/react/bridge/Promise.kt',
  'com/facebook/react/bridge/ReactApplicationContext.kt',
  'com/facebook/react/bridge/ReactContext.java',
  'com/facebook/react/bridge/ReactContextBaseJavaModule.kt',
  'com/facebook/react/bridge/ReadableArray.kt',
  'com/facebook/react/bridge/ReadableMap.kt',
  'com/facebook/react/bridge/ReadableMapKeySetIterator.kt',
  'com/facebook/react/bridge/ReadableType.kt',
  'com/facebook/react/bridge/WritableArray.kt',
  'com/facebook/react/bridge/WritableMap.kt',
  'com/facebook/react/common/LifecycleState.kt',
  'com/facebook/react/defaults/DefaultReactActivityDelegate.kt',
  'com/facebook/react/module/model/ReactModuleInfo.kt',
  'com/facebook/react/module/model/ReactModuleInfoProvider.kt',
  'com/facebook/react/modules/core/DefaultHardwareBackBtnHandler.kt',
  'com/facebook/react/modules/core/PermissionAwareActivity.kt',
  'com/facebook/react/modules/core/PermissionListener.kt',
  'com/facebook/react/turbomodule/core/interfaces/TurboModule.kt',
];

/**
 * Attributes of the app's manifest that the framework resources of API 29 do not know,
 * and flag values newer than it: the linked copy leaves them out. Everything else is
 * linked as it stands.
 */
const NEWER_THAN_API_29 = {
  attributes: ['android:dataExtractionRules'],
  flagValues: { 'android:foregroundServiceType': ['microphone', 'camera'] },
};

/** The app's minSdk, as the Gradle build sets it. */
function minSdk() {
  const gradle = readFileSync(join(app, 'android/build.gradle'), 'utf8');
  const level = Number(/minSdkVersion\s*=\s*(\d+)/.exec(gradle)?.[1]);
  if (!Number.isInteger(level)) throw new Error('android/build.gradle sets no minSdkVersion');
  return level;
}

/** The Java text of a `val generatedFileContentsTemplate = """…"""` in a Gradle plugin task. */
function generatedJavaTemplate(kotlinSource, values = {}) {
  const match = /generatedFileContentsTemplate\s*=\s*"""([\s\S]*?)"""/.exec(kotlinSource);
  if (match === null) return undefined;
  // As Kotlin's trimIndent() leaves it.
  const lines = match[1].split('\n');
  const indent = Math.min(...lines.filter((l) => l.trim() !== '').map((l) => /^ */.exec(l)[0].length));
  return lines
    .map((line) => line.slice(indent))
    .join('\n')
    .replace(/\{\{\s*(\w+)\s*\}\}/g, (_, name) => values[name] ?? '');
}

const versionOf = (pkg) => JSON.parse(readFileSync(join(modules, pkg, 'package.json'), 'utf8')).version;

/** A hash of the files at `paths` (files, or folders taken whole). */
function hashOf(paths) {
  const hash = createHash('sha256');
  for (const path of paths) {
    const files = statSync(path).isDirectory() ? filesUnder(path) : [path];
    for (const file of files.sort()) hash.update(relative(app, file)).update(readFileSync(file));
  }
  return hash.digest('hex').slice(0, 16);
}

function filesUnder(dir) {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

function kotlinFiles(dir) {
  return filesUnder(dir).filter((file) => file.endsWith('.kt'));
}

/**
 * The generated stand-ins, made once per set of inputs under .build-checks/ (git-ignored):
 * the key holds the packages' versions and this script's and the generator's text.
 */
function generatedSources() {
  const level = minSdk();
  const key = createHash('sha256')
    .update(
      [
        `minSdk ${level}`,
        versionOf('@nativescript/types-android'),
        versionOf('react-native'),
        versionOf('@react-native/gradle-plugin'),
        versionOf('react-native-webview'),
        hashOf([
          fileURLToPath(import.meta.url),
          join(app, 'scripts/android-stubs.mjs'),
          join(compileDir, 'runner'),
        ]),
      ].join('\n'),
    )
    .digest('hex')
    .slice(0, 16);
  const dir = join(cacheRoot, `stubs-${key}`);
  if (existsSync(dir)) return dir;
  removeOlder('stubs-');
  // Made aside and moved in whole, so a run that stops half-way leaves nothing half-made.
  const making = `${dir}.${process.pid}`;
  const lib = join(dirname(require.resolve('@nativescript/types-android/package.json')), 'lib/android');
  generateAndroidStubs(
    [join(lib, 'android-platform-21-37-merged.d.ts')],
    { java: join(making, 'android'), levels: join(making, 'levels') },
    level,
  );
  for (const file of REACT_NATIVE_SOURCES) {
    const kind = file.endsWith('.kt') ? 'react-native-kotlin' : 'react-native-java';
    cpSync(join(reactAndroid, file), join(making, kind, file));
  }
  const tasks = join(
    modules,
    '@react-native/gradle-plugin/react-native-gradle-plugin/src/main/kotlin/com/facebook/react/tasks',
  );
  for (const [task, file] of [
    ['GeneratePackageListTask.kt', 'PackageList.java'],
    ['GenerateEntryPointTask.kt', 'ReactNativeApplicationEntryPoint.java'],
  ]) {
    const java = generatedJavaTemplate(readFileSync(join(tasks, task), 'utf8'), {
      packageName: 'com.marbelquist.quillora',
    });
    if (java === undefined) throw new Error(`${task} no longer holds the generated Java's template`);
    mkdirSync(join(making, 'gradle-plugin/com/facebook/react'), { recursive: true });
    writeFileSync(join(making, 'gradle-plugin/com/facebook/react', file), java);
  }
  // The web view library's Java only: its Kotlin (events) would need React Native's runtime.
  const webview = join(modules, 'react-native-webview/android/src/main/java');
  for (const file of filesUnder(webview).filter((name) => name.endsWith('.java')))
    cpSync(file, join(making, 'webview', relative(webview, file)));
  buildRunner(join(making, 'runner'));
  compileStandIns(making);
  try {
    renameSync(making, dir);
  } catch (error) {
    // Another run made it meanwhile.
    rmSync(making, { recursive: true, force: true });
    if (!existsSync(dir)) throw error;
  }
  return dir;
}

/** The Java source roots every compile reads, of the stand-ins made in `generated`. */
const javaRoots = (generated) => [
  join(generated, 'android'),
  join(generated, 'react-native-java'),
  join(generated, 'gradle-plugin'),
  join(generated, 'webview'),
  join(compileDir, 'androidx'),
  join(compileDir, 'react-native-java'),
];

/**
 * Compiles the Kotlin stand-ins (React Native's own and stubbed Kotlin, OkHttp, okio, the
 * level markers) once, into kotlin-classes/, so that each compile after only reads them.
 */
function compileStandIns(generated) {
  const sources = [
    ...kotlinFiles(join(generated, 'react-native-kotlin')),
    ...kotlinFiles(join(generated, 'levels')),
    ...kotlinFiles(join(compileDir, 'react-native')),
    ...kotlinFiles(join(compileDir, 'okhttp')),
  ];
  const argFile = join(generated, 'stand-ins.args');
  const args = compilerArgs(
    { roots: javaRoots(generated), classpath: [] },
    sources,
    join(generated, 'kotlin-classes'),
  );
  writeFileSync(argFile, args.join('\n'));
  const run = spawnSync(
    'java',
    ['-cp', [join(generated, 'runner'), join(kotlinLib, '*')].join(':'), 'WarmKotlinc'],
    {
      input: `${argFile}\n`,
      encoding: 'utf8',
      maxBuffer: 64 * 1024 * 1024,
    },
  );
  if (run.status !== 0 || !/^@@exit 0$/m.test(run.stdout))
    throw new Error(`the Kotlin stand-ins do not compile:\n${run.stdout}${run.stderr}`);
}

/** Drops the stand-ins made for other inputs. */
function removeOlder(prefix) {
  if (!existsSync(cacheRoot)) return;
  for (const name of readdirSync(cacheRoot))
    if (name.startsWith(prefix) && !name.includes('.'))
      rmSync(join(cacheRoot, name), { recursive: true, force: true });
}

function buildRunner(out) {
  mkdirSync(out, { recursive: true });
  const javac = spawnSync(
    'javac',
    ['-cp', join(kotlinLib, 'kotlin-compiler.jar'), '-d', out, join(compileDir, 'runner/WarmKotlinc.java')],
    {
      encoding: 'utf8',
    },
  );
  if (javac.status !== 0) throw new Error(`javac failed: ${javac.stderr}${javac.error ?? ''}`);
}

/** The codegen Java specs, made again when specs/ changes. */
function codegenSources() {
  const dir = join(cacheRoot, `codegen-${hashOf([join(app, 'specs'), join(app, 'package.json')])}`);
  if (existsSync(dir)) return join(dir, 'java');
  removeOlder('codegen-');
  const making = `${dir}.${process.pid}`;
  const codegen = JSON.parse(readFileSync(join(app, 'package.json'), 'utf8')).codegenConfig;
  runCodegen(app, codegen, making);
  try {
    renameSync(making, dir);
  } catch (error) {
    rmSync(making, { recursive: true, force: true });
    if (!existsSync(dir)) throw error;
  }
  return join(dir, 'java');
}

/** The manifest as aapt of API 29 can link it: placeholders filled, newer attributes left out. */
function manifestForLinking(text, { packageName, placeholders }) {
  let out = text.replace(/\$\{(\w+)\}/g, (_, name) => placeholders[name] ?? 'placeholder.invalid');
  for (const attribute of NEWER_THAN_API_29.attributes)
    out = out.replace(new RegExp(`\\s${attribute}="[^"]*"`, 'g'), '');
  for (const [attribute, values] of Object.entries(NEWER_THAN_API_29.flagValues)) {
    out = out.replace(new RegExp(`(${attribute}=")([^"]*)"`, 'g'), (_, head, flags) => {
      const kept = flags.split('|').filter((flag) => !values.includes(flag));
      return `${head}${kept.join('|')}"`;
    });
  }
  return out.replace(/<manifest\b/, `<manifest package="${packageName}"`);
}

/**
 * Links the manifest and resources with aapt and writes R.java into `out`; gives aapt's
 * errors, each naming file:line.
 */
export function linkResources({ manifest, resources, out }) {
  mkdirSync(out, { recursive: true });
  const linked = join(out, 'AndroidManifest.xml');
  writeFileSync(
    linked,
    manifestForLinking(readFileSync(manifest, 'utf8'), {
      packageName: 'com.marbelquist.quillora',
      placeholders: { webAppHost: 'app.quillora.example' },
    }),
  );
  const rDir = join(out, 'r');
  mkdirSync(rDir, { recursive: true });
  const args = ['package', '-f', '--auto-add-overlay', '-M', linked, '-I', FRAMEWORK_RES, '-J', rDir];
  for (const dir of [...resources, join(compileDir, 'appcompat-res')]) args.push('-S', dir);
  const run = spawnSync('aapt', args, { encoding: 'utf8' });
  if (run.error !== undefined)
    throw new Error(`aapt is missing (${run.error.message}); run scripts/ensure-android-tools.sh`);
  const errors = `${run.stdout}${run.stderr}`
    .split('\n')
    .filter((line) => /error/i.test(line))
    .map((line) => line.replace(linked, relative(app, manifest)).replace(`${app}/`, ''));
  if (run.status !== 0 && errors.length === 0) errors.push(`aapt failed: ${run.stderr}`);
  // kotlinc finds a Java class by its package's folder.
  const r = filesUnder(rDir).find((file) => file.endsWith('R.java'));
  if (r !== undefined) cpSync(r, join(out, 'com/marbelquist/quillora/R.java'));
  rmSync(rDir, { recursive: true, force: true });
  return errors;
}

function buildConfig(out) {
  const dir = join(out, 'com/marbelquist/quillora');
  mkdirSync(dir, { recursive: true });
  writeFileSync(
    join(dir, 'BuildConfig.java'),
    [
      'package com.marbelquist.quillora;',
      '',
      '// What the build writes (android/app/build.gradle: buildConfigField and the defaults).',
      'public final class BuildConfig {',
      '  public static final boolean DEBUG = false;',
      '  public static final String APPLICATION_ID = "com.marbelquist.quillora";',
      '  public static final String BUILD_TYPE = "release";',
      '  public static final int VERSION_CODE = 1;',
      '  public static final String VERSION_NAME = "1.0";',
      '  public static final String WEB_APP_BASE_URL = "https://app.quillora.example/";',
      '  public static final boolean IS_NEW_ARCHITECTURE_ENABLED = true;',
      '  public static final boolean IS_HERMES_ENABLED = true;',
      '}',
      '',
    ].join('\n'),
  );
}

/** Everything one compile of the app needs but its own Kotlin: source roots and class path. */
export function prepareCompile() {
  for (const [what, path, fix] of [
    ['the Kotlin compiler', join(kotlinLib, 'kotlin-compiler.jar'), 'npm ci --prefix hosts/android'],
    ["Debian's org.json", ORG_JSON_JAR, 'bash scripts/ensure-android-tools.sh'],
    ["Debian's framework resources", FRAMEWORK_RES, 'bash scripts/ensure-android-tools.sh'],
  ]) {
    if (!existsSync(path)) throw new Error(`${what} is missing (${path}); run ${fix}`);
  }
  const generated = generatedSources();
  const roots = [...javaRoots(generated), codegenSources()];
  return {
    roots,
    classpath: [join(generated, 'kotlin-classes')],
    runner: join(generated, 'runner'),
    minSdk: minSdk(),
    versionCodes: JSON.parse(readFileSync(join(generated, 'levels/version-codes.json'), 'utf8')),
  };
}

/** kotlinc's arguments for one compile of `sources` (Kotlin files) into `out`. */
function compilerArgs(prepared, sources, out) {
  return [
    '-no-stdlib',
    '-no-reflect',
    '-classpath',
    [join(kotlinLib, 'kotlin-stdlib.jar'), ORG_JSON_JAR, ...prepared.classpath].join(':'),
    '-jvm-target',
    '17',
    '-Xjvm-default=all',
    '-d',
    out,
    ...prepared.roots,
    ...sources,
  ];
}

/** A warm compiler: one JVM for many compiles (the compiler's start-up dominates each). */
export function startCompiler(prepared) {
  const child = spawn(
    'java',
    ['-Xss8m', '-cp', [prepared.runner, join(kotlinLib, '*')].join(':'), 'WarmKotlinc'],
    {
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  const work = mkdtempSync(join(tmpdir(), 'quillora-kotlinc-'));
  let buffer = '';
  // One compile at a time goes in; answers come back in order.
  const waiting = [];
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk) => {
    buffer += chunk;
    for (let end = /^@@exit (\d+)$/m.exec(buffer); end !== null; end = /^@@exit (\d+)$/m.exec(buffer)) {
      const output = buffer.slice(0, end.index);
      buffer = buffer.slice(end.index + end[0].length + 1);
      waiting.shift()?.({ code: Number(end[1]), output });
    }
  });
  // A compiler that stops (or never starts) answers every waiting compile with the reason.
  const stop = (reason) => {
    while (waiting.length > 0) waiting.shift()({ code: -1, output: `${buffer}\nerror: ${reason}` });
  };
  child.on('error', (error) => stop(`the Kotlin compiler did not start: ${error.message}`));
  child.on('exit', (code, signal) => stop(`the Kotlin compiler stopped (${signal ?? code})`));
  let count = 0;
  return {
    /** Compiles the app's Kotlin files `sources` (or fixtures); gives the exit code and messages. */
    compile(sources) {
      count += 1;
      const out = join(work, `out-${count}`);
      const argFile = join(work, `args-${count}`);
      writeFileSync(argFile, compilerArgs(prepared, sources, out).join('\n'));
      return new Promise((resolve) => {
        waiting.push((result) => {
          rmSync(out, { recursive: true, force: true });
          resolve({
            ...result,
            errors: compilerErrors(result.output),
            findings: apiLevelFindings(result.output, {
              readSource: (file) => (existsSync(file) ? readFileSync(file, 'utf8') : undefined),
              versionCodes: prepared.versionCodes,
              minSdk: prepared.minSdk,
            }).map((finding) => ({ ...finding, file: relative(app, finding.file) })),
          });
        });
        child.stdin.write(`${argFile}\n`);
      });
    },
    close() {
      child.stdin.end();
      rmSync(work, { recursive: true, force: true });
    },
  };
}

/** The compiler's errors, as "path:line:column: message" relative to the app. */
function compilerErrors(output) {
  return output
    .split('\n')
    .filter((line) => /: error: /.test(line) || /^error: /.test(line))
    .map((line) => line.replace(`${app}/`, ''));
}

/** The app's Kotlin, compiled; and its manifest and resources, linked. */
async function checkApp() {
  const prepared = prepareCompile();
  const work = mkdtempSync(join(tmpdir(), 'quillora-link-'));
  try {
    const linkErrors = linkResources({
      manifest: join(mainDir, 'AndroidManifest.xml'),
      resources: [join(mainDir, 'res')],
      out: join(work, 'gen'),
    });
    buildConfig(join(work, 'gen'));
    const compiler = startCompiler({ ...prepared, roots: [...prepared.roots, join(work, 'gen')] });
    try {
      const files = kotlinFiles(kotlinRoot);
      const result = await compiler.compile(files);
      return { files: files.length, linkErrors, ...result };
    } finally {
      compiler.close();
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  const started = Date.now();
  const { files, linkErrors, code, errors, findings, output } = await checkApp();
  for (const error of linkErrors) console.error(`resource link: ${error}`);
  for (const error of errors) console.error(`kotlin compile: ${error}`);
  for (const { file, line, column, rule, message } of findings)
    console.error(`kotlin compile: ${file}:${line}:${column}: ${rule}: ${message}`);
  if (code !== 0 && errors.length === 0) console.error(output);
  if (linkErrors.length > 0 || code !== 0 || findings.length > 0) process.exitCode = 1;
  else
    console.log(
      `kotlin compile: ${files} Kotlin files compiled against the Android, androidx, React Native, web view and OkHttp stand-ins with 0 errors, every Android API above minSdk guarded; manifest and resources linked with aapt (API 29); ${((Date.now() - started) / 1000).toFixed(1)} s`,
    );
}
