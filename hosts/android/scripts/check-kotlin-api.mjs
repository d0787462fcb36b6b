// Checks the app's Kotlin against the Android SDK and androidx API surface of
// @nativescript/types-android: every class it imports and every member it reaches exists,
// overrides override something, and what is newer than the minimum SDK is used behind an
// SDK_INT guard (or in code marked @RequiresApi). androidx packages or classes the data does
// not hold (it is of an older androidx) are counted as unchecked, not failed.
// React Native's classes (its binary-compatibility dump, and the Java its Gradle plugin
// generates), react-native-webview's Java classes and the app's codegen specs are exact
// surfaces: there an override must match an open member's parameter types, a call must
// match an overload's number of arguments, and a concrete class must implement every
// abstract member it inherits.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { loadApiSurface } from './api-surface.mjs';
import { runCodegen } from './check-autolinking.mjs';
import { generatedJavaTemplate, parseApiDump, parseJavaSource, readSources } from './jvm-api.mjs';
import { apiUses, guardLevel, importsOf, stripKotlin, versionCodes } from './kotlin-api.mjs';

const app = join(dirname(fileURLToPath(import.meta.url)), '..');
const kotlinRoot = join(app, 'android/app/src/main/java');

/** Whether the data holds the package of a class (androidx only in part). */
function coveredBy(classes) {
  const packages = new Set([...classes.keys()].map((name) => name.split('.').slice(0, 3).join('.')));
  return (name) => !name.startsWith('androidx.') || packages.has(name.split('.').slice(0, 3).join('.'));
}

/** Problems in one file: missing classes and members, and unguarded uses above `minSdk`. */
export function fileProblems(source, classes, minSdk, covered = coveredBy(classes)) {
  const { code, uses } = apiUses(source, classes, covered);
  const levels = versionCodes(classes);
  const problems = [];
  const unchecked = [];
  for (const use of uses) {
    if (use.problem !== undefined) {
      if (use.name.startsWith('androidx.')) unchecked.push(use);
      else problems.push({ line: use.line, message: use.problem });
      continue;
    }
    if (use.since > minSdk && !use.classOnly) {
      const guard = guardLevel(code, use.at, levels);
      if (guard < use.since) {
        problems.push({
          line: use.line,
          message: `${use.name} needs API ${use.since} (minSdk ${minSdk})${guard > 0 ? `; guarded only for ${guard}` : '; no SDK_INT guard'}`,
        });
      }
    }
  }
  problems.sort((a, b) => a.line - b.line);
  return { problems, uses: uses.length, unchecked };
}

function kotlinFiles(dir) {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith('.kt'))
    .map((entry) => join(entry.parentPath, entry.name));
}

const modules = join(app, 'node_modules');
const gradlePluginTasks = join(
  modules,
  '@react-native/gradle-plugin/react-native-gradle-plugin/src/main/kotlin/com/facebook/react/tasks',
);

/**
 * Adds React Native's, the web view library's and the app's codegen classes to `classes`:
 * the codegen output is made in a temporary folder, as Gradle makes it.
 */
export function addExactSurfaces(classes) {
  parseApiDump(
    readFileSync(join(modules, 'react-native/ReactAndroid/api/ReactAndroid.api'), 'utf8'),
    'React Native',
    classes,
  );
  // The classes that the Gradle plugin writes into every app from these templates.
  for (const task of ['GeneratePackageListTask.kt', 'GenerateEntryPointTask.kt']) {
    const java = generatedJavaTemplate(readFileSync(join(gradlePluginTasks, task), 'utf8'), {
      packageName: 'app',
    });
    if (java === undefined) throw new Error(`${task} no longer holds the generated Java's template`);
    parseJavaSource(java, 'React Native', classes);
  }
  readSources(join(modules, 'react-native-webview/android/src/main/java'), 'react-native-webview', classes);
  const generated = mkdtempSync(join(tmpdir(), 'quillora-specs-'));
  try {
    const codegen = JSON.parse(readFileSync(join(app, 'package.json'), 'utf8')).codegenConfig;
    runCodegen(app, codegen, generated);
    readSources(join(generated, 'java'), 'codegen', classes);
  } finally {
    rmSync(generated, { recursive: true, force: true });
  }
  return classes;
}

function check() {
  const gradle = readFileSync(join(app, 'android/build.gradle'), 'utf8');
  const minSdk = Number(/minSdkVersion\s*=\s*(\d+)/.exec(gradle)?.[1]);
  const classes = addExactSurfaces(loadApiSurface());
  const covered = coveredBy(classes);
  const problems = [];
  let uses = 0;
  const unchecked = new Set();
  for (const file of kotlinFiles(kotlinRoot)) {
    const source = readFileSync(file, 'utf8');
    const result = fileProblems(source, classes, minSdk, covered);
    uses += result.uses;
    for (const use of result.unchecked) unchecked.add(use.name);
    for (const name of importsOf(stripKotlin(source)).values()) {
      if (name.startsWith('androidx.') && !covered(name))
        unchecked.add(`${name.split('.').slice(0, 2).join('.')}.*`);
    }
    for (const { line, message } of result.problems)
      problems.push(`${relative(app, file)}:${line}: ${message}`);
  }
  return { problems, minSdk, uses, unchecked: [...unchecked].sort() };
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  const { problems, minSdk, uses, unchecked } = check();
  if (problems.length > 0) {
    for (const problem of problems) console.error(`kotlin API check: ${problem}`);
    process.exitCode = 1;
  } else {
    const note = unchecked.length > 0 ? `; unchecked, newer than the data: ${unchecked.join(', ')}` : '';
    console.log(
      `kotlin API check: ${uses} uses of the Android, React Native, react-native-webview and codegen APIs exist, overrides match open members, abstract members are implemented, and the Android API is guarded above minSdk ${minSdk}${note}`,
    );
  }
}
