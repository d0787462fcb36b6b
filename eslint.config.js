import path from 'node:path';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import prettier from 'eslint-config-prettier';

const ROOT = import.meta.dirname;

/** The layer a file belongs to, by where it lies in the tree. */
function layerOf(file) {
  const rel = path.relative(ROOT, file).split(path.sep).join('/');
  if (rel.startsWith('src/platform/')) return 'platform';
  if (rel.startsWith('src/common/')) return 'common';
  if (rel.startsWith('src/')) return 'core';
  if (rel.startsWith('test/') || rel.startsWith('hosts/android/test/')) return 'test';
  if (rel.startsWith('hosts/desktop/')) return 'desktop';
  if (rel.startsWith('hosts/android/')) return 'android';
  return 'other';
}

const CORE = new Set(['core', 'common', 'platform']);

function isTypeOnly(node) {
  if (node.importKind === 'type' || node.exportKind === 'type') return true;
  const specifiers = node.specifiers ?? [];
  return specifiers.length > 0 && specifiers.every((s) => s.importKind === 'type' || s.exportKind === 'type');
}

/** Why an import breaks a layer boundary, or null when it keeps to it. */
function boundaryProblem(from, specifier, typeOnly) {
  const relative = specifier.startsWith('.');
  const to = relative ? layerOf(path.resolve(path.dirname(from), specifier)) : 'package';
  const fromLayer = layerOf(from);
  if (CORE.has(fromLayer) && relative && !CORE.has(to)) {
    return 'the core (src/) imports nothing from outside src/: not from hosts/, test/ or bench/';
  }
  if (fromLayer === 'platform' && !(to === 'platform' || (to === 'common' && typeOnly))) {
    return 'the ports (src/platform) import only other ports and types from src/common';
  }
  if (fromLayer === 'desktop' && to === 'android') return 'the desktop host never imports the Android host';
  if (fromLayer === 'android' && to === 'desktop') return 'the Android host never imports the desktop host';
  return null;
}

/** Layer boundaries as a lint rule, so that they hold without anyone having to remember them. */
const layers = {
  rules: {
    boundaries: {
      meta: { type: 'problem', schema: [], messages: { crossed: '{{why}} ({{specifier}})' } },
      create(context) {
        const check = (node, source, typeOnly) => {
          if (source?.type !== 'Literal' || typeof source.value !== 'string') return;
          const why = boundaryProblem(context.filename, source.value, typeOnly);
          if (why !== null)
            context.report({ node: source, messageId: 'crossed', data: { why, specifier: source.value } });
        };
        return {
          ImportDeclaration: (node) => check(node, node.source, isTypeOnly(node)),
          ExportNamedDeclaration: (node) => check(node, node.source, isTypeOnly(node)),
          ExportAllDeclaration: (node) => check(node, node.source, node.exportKind === 'type'),
          ImportExpression: (node) => check(node, node.source, false),
        };
      },
    },
  },
};

export default tseslint.config(
  {
    ignores: [
      'node_modules/',
      'hosts/android/node_modules/',
      'hosts/android/android/',
      'coverage/',
      '**/*.d.ts',
      'hosts/desktop/demo/public/',
      'test/page-api/fixtures/',
    ],
  },
  {
    // The Android host has its own toolchain and type-check; the root lint checks only its boundaries.
    ignores: ['hosts/android/**'],
    extends: [js.configs.recommended, ...tseslint.configs.recommendedTypeChecked],
    languageOptions: {
      parserOptions: {
        projectService: { allowDefaultProject: ['eslint.config.js'] },
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_$' }],
      '@typescript-eslint/naming-convention': 'off',
    },
  },
  {
    files: ['eslint.config.js'],
    ...tseslint.configs.disableTypeChecked,
  },
  {
    files: ['hosts/android/**/*.{ts,tsx,mts,js,mjs,cjs}'],
    languageOptions: { parser: tseslint.parser },
  },
  {
    files: ['**/*.{ts,tsx,mts,js,mjs,cjs}'],
    plugins: { layers },
    rules: { 'layers/boundaries': 'error' },
  },
  prettier,
);
