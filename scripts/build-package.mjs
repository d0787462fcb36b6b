// Builds what a web app installs: the Node API and the test fixture bundled into dist/, their
// declarations beside them, and the demo web app's files the bundle serves.
import { execFileSync } from 'node:child_process';
import { cpSync, rmSync } from 'node:fs';
import { execPath } from 'node:process';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = fileURLToPath(new URL('..', import.meta.url));
const dist = `${root}dist`;

rmSync(dist, { recursive: true, force: true });
await build({
  absWorkingDir: root,
  entryPoints: { api: 'hosts/desktop/api.ts', test: 'hosts/desktop/test-kit/index.ts' },
  outdir: 'dist',
  bundle: true,
  splitting: true,
  // Chunks stay beside the entries: the demo server finds public/ next to its own module.
  chunkNames: '[name]-[hash]',
  format: 'esm',
  platform: 'node',
  target: 'node20',
  packages: 'external',
  logLevel: 'warning',
});
cpSync(`${root}hosts/desktop/demo/public`, `${dist}/public`, { recursive: true });
execFileSync(execPath, [`${root}node_modules/typescript/bin/tsc`, '-p', `${root}tsconfig.package.json`], {
  stdio: 'inherit',
});
