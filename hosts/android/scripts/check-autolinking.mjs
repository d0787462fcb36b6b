// Checks what the Gradle build takes from the React Native CLI and from codegen, without the
// Android SDK: the CLI's autolinking answer (the app's package, its main activity, the native
// libraries and how each is linked) and, for the app and every library with a codegen
// library, the code that codegen writes as Gradle runs it, against what React Native's app
// CMake and the generated autolinking sources include and call.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const app = join(dirname(fileURLToPath(import.meta.url)), '..');

const EXPECTED_PROJECT = {
  packageName: 'com.marbelquist.quillora',
  applicationId: 'com.marbelquist.quillora',
  mainActivity: '.MainActivity',
};

export const EXPECTED_LIBRARIES = [
  '@notifee/react-native',
  '@react-native-firebase/app',
  '@react-native-firebase/messaging',
  'react-native-keychain',
  'react-native-safe-area-context',
  'react-native-webview',
];

function run(args, options = {}) {
  const result = spawnSync(args[0], args.slice(1), { encoding: 'utf8', ...options });
  if (result.status !== 0) {
    throw new Error(`${args.slice(0, 3).join(' ')} failed:\n${result.stdout}${result.stderr}`);
  }
  return result.stdout;
}

/** The CLI's configuration, as Gradle's settings plugin asks for it. */
function cliConfig() {
  const cli = join(app, 'node_modules/@react-native-community/cli/build/bin.js');
  return JSON.parse(
    run([process.execPath, cli, 'config'], { cwd: app, env: { ...process.env, CI: 'true' } }),
  );
}

/**
 * Runs codegen for one package as the React Native Gradle plugin does: the schema from the
 * codegenConfig's jsSrcsDir, then generate-specs-cli with no library type (so "all").
 */
export function runCodegen(packageDir, codegenConfig, outputDir) {
  mkdirSync(outputDir, { recursive: true });
  const schema = join(outputDir, 'schema.json');
  const srcs = join(packageDir, codegenConfig.jsSrcsDir ?? '.');
  run([
    process.execPath,
    join(app, 'node_modules/@react-native/codegen/lib/cli/combine/combine-js-to-schema-cli.js'),
    '--platform',
    'android',
    '--exclude',
    'NativeSampleTurboModule',
    schema,
    srcs,
  ]);
  run([
    process.execPath,
    join(app, 'node_modules/react-native/scripts/generate-specs-cli.js'),
    '--platform',
    'android',
    '--schemaPath',
    schema,
    '--outputDir',
    outputDir,
    '--libraryName',
    codegenConfig.name,
    '--javaPackageName',
    codegenConfig.android?.javaPackageName ?? 'com.facebook.fbreact.specs',
  ]);
}

/** The targets a CMake file declares with add_library, after expanding its set() variables. */
export function cmakeTargets(text) {
  const variables = new Map(
    [...text.matchAll(/^\s*set\(\s*(\w+)\s+([^\s)]+)\s*\)/gm)].map(([, name, value]) => [name, value]),
  );
  const expand = (value) => {
    let previous;
    do {
      previous = value;
      value = value.replace(/\$\{(\w+)\}/g, (whole, name) => variables.get(name) ?? whole);
    } while (value !== previous);
    return value;
  };
  return [...text.matchAll(/add_library\(\s*([^\s)]+)/g)].map(([, name]) => expand(name));
}

const read = (path) => (existsSync(path) ? readFileSync(path, 'utf8') : undefined);

/**
 * A header found in the first of `dirs` that has it, with the text of every header it
 * includes with <...> from the same folders, recursively: what the compiler would see of it.
 */
function includeText(dirs, header, seen = new Set()) {
  if (seen.has(header)) return '';
  seen.add(header);
  const text = dirs.map((dir) => read(join(dir, header))).find((found) => found !== undefined);
  if (text === undefined) return undefined;
  const included = [...text.matchAll(/^#include\s+[<"]([^>"]+)[>"]/gm)].map(([, path]) =>
    includeText(dirs, path, seen),
  );
  return [text, ...included.filter((found) => found !== undefined)].join('\n');
}

/**
 * What React Native's app CMake needs of the app's own codegen output in `jni`: one target,
 * react_codegen_<name>, the header <name>.h with <name>_ModuleProvider, and the component
 * descriptors header with <name>_registerComponentDescriptorsFromCodegen, which its
 * OnLoad.cpp includes and calls whenever the app runs codegen.
 */
export function appCodegenProblems(jni, name) {
  const problems = [];
  const cmake = read(join(jni, 'CMakeLists.txt'));
  if (cmake === undefined) return [`app codegen wrote no jni/CMakeLists.txt`];
  const targets = cmakeTargets(cmake);
  if (targets.length !== 1 || targets[0] !== `react_codegen_${name}`) {
    problems.push(
      `app codegen CMake declares ${targets.join(', ') || 'no target'}, not react_codegen_${name} alone`,
    );
  }
  problems.push(...declares(jni, `${name}.h`, `${name}_ModuleProvider`));
  problems.push(
    ...declares(
      jni,
      `react/renderer/components/${name}/ComponentDescriptors.h`,
      `${name}_registerComponentDescriptorsFromCodegen`,
    ),
  );
  return problems;
}

function declares(dir, header, symbol) {
  const text = read(join(dir, header));
  if (text === undefined) return [`${header} is missing from ${dir}`];
  return new RegExp(`\\b${symbol}\\s*\\(`).test(text) ? [] : [`${header} does not declare ${symbol}`];
}

/**
 * What the generated autolinking sources need of one library: its CMake file (the one the CLI
 * names, with the codegen output where Gradle writes it) declares react_codegen_<libraryName>,
 * <libraryName>.h declares <libraryName>_ModuleProvider, and every component descriptor the CLI
 * lists is declared in the ComponentDescriptors.h that autolinking.cpp includes.
 * `generated` is where this check wrote the library's codegen output (undefined when the
 * library ships it).
 */
function libraryCodegenProblems(name, android, generated) {
  const problems = [];
  const { libraryName, cmakeListsPath, componentDescriptors } = android;
  const gradleOutput = join(android.sourceDir, 'build/generated/source/codegen');
  const located = (path) =>
    generated !== undefined && path.startsWith(gradleOutput)
      ? join(generated, relative(gradleOutput, path))
      : path;
  const cmakeFile = located(cmakeListsPath);
  const cmake = read(cmakeFile);
  if (cmake === undefined) return [`${name}: ${cmakeListsPath} would not exist`];
  if (!cmakeTargets(cmake).includes(`react_codegen_${libraryName}`)) {
    problems.push(`${name}: ${relative(app, cmakeListsPath)} declares no react_codegen_${libraryName}`);
  }
  // The library's include folders in CMake's order: its CMake file's folder, its shared C++
  // folder, then the generated jni folder.
  const dirs = [
    dirname(cmakeFile),
    join(android.sourceDir, '../common/cpp'),
    generated === undefined ? undefined : join(generated, 'jni'),
  ].filter((dir) => dir !== undefined);
  const header = includeText(dirs, `${libraryName}.h`);
  if (header === undefined) problems.push(`${name}: no ${libraryName}.h`);
  else if (!new RegExp(`\\b${libraryName}_ModuleProvider\\s*\\(`).test(header)) {
    problems.push(`${name}: ${libraryName}.h does not declare ${libraryName}_ModuleProvider`);
  }
  if (componentDescriptors.length > 0) {
    const descriptors = includeText(dirs, `react/renderer/components/${libraryName}/ComponentDescriptors.h`);
    if (descriptors === undefined) problems.push(`${name}: no ComponentDescriptors.h for ${libraryName}`);
    // autolinking.cpp includes both headers before it names the descriptors.
    const unit = `${header ?? ''}${descriptors ?? ''}`;
    for (const descriptor of componentDescriptors) {
      if (!new RegExp(`\\b(?:class|struct|using)\\s+${descriptor}\\b`).test(unit)) {
        problems.push(`${name}: neither ${libraryName}.h nor ComponentDescriptors.h declares ${descriptor}`);
      }
    }
  }
  return problems;
}

/** The source file of a class that the generated PackageList imports, if the library has it. */
function packageClassProblems(name, android) {
  const match = /^import ([\w.]+);$/.exec(android.packageImportPath ?? '');
  if (match === null) return [`${name}: no package import (${android.packageImportPath})`];
  const path = match[1].replaceAll('.', '/');
  const roots = ['src/main/java', 'src/reactnative/java', 'src/main/kotlin', 'src/newarch', 'src/oldarch'];
  const found = roots.some((root) =>
    ['.java', '.kt'].some((ext) => existsSync(join(android.sourceDir, root, `${path}${ext}`))),
  );
  return found ? [] : [`${name}: ${match[1]} is in none of its source folders`];
}

function projectProblems(project) {
  const problems = [];
  const android = project.android;
  if (android == null) return ['the CLI found no Android project'];
  for (const [key, value] of Object.entries(EXPECTED_PROJECT)) {
    if (android[key] !== value) problems.push(`project ${key} is ${android[key]}, not ${value}`);
  }
  const activity = join(
    android.sourceDir,
    'app/src/main/java',
    `${android.packageName}${android.mainActivity}`.replaceAll('.', '/'),
  );
  if (!existsSync(`${activity}.kt`) && !existsSync(`${activity}.java`)) {
    problems.push(`the main activity ${android.mainActivity} has no source file`);
  }
  return problems;
}

function check(out) {
  const config = cliConfig();
  const problems = projectProblems(config.project);
  const names = Object.keys(config.dependencies).sort();
  if (names.join() !== [...EXPECTED_LIBRARIES].sort().join()) {
    problems.push(`autolinked libraries are ${names.join(', ')}; expected ${EXPECTED_LIBRARIES.join(', ')}`);
  }
  for (const name of names) {
    const dependency = config.dependencies[name];
    const android = dependency.platforms.android;
    if (android == null) {
      problems.push(`${name}: no Android platform`);
      continue;
    }
    problems.push(...packageClassProblems(name, android));
    if (android.libraryName == null || android.cmakeListsPath == null) continue;
    const codegen = JSON.parse(readFileSync(join(dependency.root, 'package.json'), 'utf8')).codegenConfig;
    let generated;
    if (codegen !== undefined && codegen.includesGeneratedCode !== true) {
      generated = join(out, name.replaceAll('/', '_'));
      runCodegen(dependency.root, codegen, generated);
    }
    problems.push(...libraryCodegenProblems(name, android, generated));
  }
  const own = JSON.parse(readFileSync(join(app, 'package.json'), 'utf8')).codegenConfig;
  const appOut = join(out, 'app');
  runCodegen(app, own, appOut);
  problems.push(...appCodegenProblems(join(appOut, 'jni'), own.name));
  return { problems, libraries: names.length };
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  const out = mkdtempSync(join(tmpdir(), 'quillora-autolinking-'));
  try {
    const { problems, libraries } = check(out);
    if (problems.length > 0) {
      for (const problem of problems) console.error(`autolinking check: ${problem}`);
      process.exitCode = 1;
    } else {
      console.log(
        `autolinking check: ${EXPECTED_PROJECT.packageName}/${EXPECTED_PROJECT.mainActivity} and ${libraries} libraries resolve; codegen output has every header and symbol the app CMake and autolinking use`,
      );
    }
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}
