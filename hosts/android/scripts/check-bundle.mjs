// Builds the release JavaScript bundle as the Gradle build does (Metro, then the Hermes
// compiler), without the Android SDK. It fails when Metro cannot resolve or transform a
// module, when hermesc rejects the code, or when the code reads a global that neither
// Hermes nor React Native provides (hermesc names every global it does not know).
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const app = join(dirname(fileURLToPath(import.meta.url)), '..');

// Globals that the runtime provides although hermesc does not declare them: React
// Native's polyfills (its timers too) and native bindings, Hermes's TextEncoder, and the TextDecoder that
// src/polyfills.ts fills in where Hermes lacks it.
const PROVIDED = new Set([
  'Blob',
  'FileReader',
  'FormData',
  'TextDecoder',
  'TextEncoder',
  'URLSearchParams',
  'XMLHttpRequest',
  'clearTimeout',
  'nativeFabricUIManager',
  'setImmediate',
  'setTimeout',
]);

// The compiler builds that the hermes-compiler package ships.
const HERMESC = {
  'linux-x64': 'linux64-bin/hermesc',
  'darwin-x64': 'osx-bin/hermesc',
  'darwin-arm64': 'osx-bin/hermesc',
  'win32-x64': 'win64-bin/hermesc.exe',
};

function check(out) {
  const bundle = join(out, 'index.android.bundle');
  const metro = spawnSync(
    process.execPath,
    [
      join(app, 'node_modules/react-native/cli.js'),
      'bundle',
      '--platform',
      'android',
      '--dev',
      'false',
      '--minify',
      'true',
      '--entry-file',
      'index.ts',
      '--bundle-output',
      bundle,
      '--assets-dest',
      join(out, 'res'),
    ],
    { cwd: app, encoding: 'utf8' },
  );
  if (metro.status !== 0) {
    process.stderr.write(metro.stdout + metro.stderr);
    throw new Error('Metro could not build the bundle');
  }
  const binary = HERMESC[`${process.platform}-${process.arch}`];
  if (binary === undefined) {
    console.log(
      `bundle check: Metro bundle built; hermesc has no build for ${process.platform}-${process.arch}`,
    );
    return;
  }
  const hermesc = spawnSync(
    join(app, 'node_modules/hermes-compiler/hermesc', binary),
    ['-emit-binary', '-O', '-out', join(out, 'index.hbc'), bundle],
    { encoding: 'utf8' },
  );
  const messages = hermesc.stdout + hermesc.stderr;
  if (hermesc.status !== 0) {
    process.stderr.write(messages);
    throw new Error('hermesc rejected the bundle');
  }
  const unknown = [...messages.matchAll(/the variable "([^"]+)" was not declared/g)]
    .map((match) => match[1])
    .filter((name) => !PROVIDED.has(name));
  if (unknown.length > 0) {
    throw new Error(
      `the bundle reads globals that Hermes and React Native lack: ${[...new Set(unknown)].join(', ')}`,
    );
  }
  console.log('bundle check: Metro bundle built and compiled by hermesc; no unknown globals');
}

const out = mkdtempSync(join(tmpdir(), 'quillora-bundle-'));
try {
  check(out);
} finally {
  rmSync(out, { recursive: true, force: true });
}
