import path from 'node:path';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import prettier from 'eslint-config-prettier';

const ROOT = import.meta.dirname;

/** The layers, by where their files lie in the tree: the first prefix that matches wins. */
const LAYER_PATHS = [
  ['platform', ['src/platform/']],
  ['common', ['src/common/']],
  ['shell', ['src/shell/']],
  ['subsystem', ['src/bridge/', 'src/push/', 'src/session/', 'src/links/']],
  ['core', ['src/']],
  ['test', ['test/', 'hosts/android/test/']],
  ['desktop', ['hosts/desktop/']],
  ['android', ['hosts/android/']],
];

const CORE_LAYERS = ['platform', 'common', 'shell', 'subsystem', 'core'];
const EVERY_LAYER = [...CORE_LAYERS, 'test', 'desktop', 'android', 'other', 'package'];
const OUTSIDE_SRC = 'the core (src/) imports nothing from outside src/: not from hosts/, test/ or bench/';

/**
 * The layering policy: what each layer may import ('package': anything not relative), what
 * it may import types from only, and why, for the message. A layer not listed may import anything.
 */
export const LAYER_POLICY = {
  platform: {
    may: ['platform'],
    types: ['common'],
    why: 'the ports (src/platform) import only other ports and types from src/common',
  },
  common: { may: [...CORE_LAYERS, 'package'], why: OUTSIDE_SRC },
  shell: { may: [...CORE_LAYERS, 'package'], why: OUTSIDE_SRC },
  subsystem: {
    may: [...CORE_LAYERS.filter((layer) => layer !== 'shell'), 'package'],
    why: 'src/bridge, src/push, src/session and src/links never import src/shell: the shell state implements what they declare',
  },
  core: { may: [...CORE_LAYERS, 'package'], why: OUTSIDE_SRC },
  desktop: {
    may: EVERY_LAYER.filter((layer) => layer !== 'android'),
    why: 'the desktop host never imports the Android host',
  },
  android: {
    may: EVERY_LAYER.filter((layer) => layer !== 'desktop'),
    why: 'the Android host never imports the desktop host',
  },
};

/** The layer a file belongs to, by where it lies in the tree. */
function layerOf(file) {
  const rel = path.relative(ROOT, file).split(path.sep).join('/');
  return (
    LAYER_PATHS.find(([, prefixes]) => prefixes.some((prefix) => rel.startsWith(prefix)))?.[0] ?? 'other'
  );
}

function isTypeOnly(node) {
  if (node.importKind === 'type' || node.exportKind === 'type') return true;
  const specifiers = node.specifiers ?? [];
  return specifiers.length > 0 && specifiers.every((s) => s.importKind === 'type' || s.exportKind === 'type');
}

/** Why an import breaks a layer boundary, or null when it keeps to it. */
function boundaryProblem(from, specifier, typeOnly) {
  const to = specifier.startsWith('.') ? layerOf(path.resolve(path.dirname(from), specifier)) : 'package';
  const fromLayer = layerOf(from);
  const policy = LAYER_POLICY[fromLayer];
  if (policy === undefined || policy.may.includes(to) || (typeOnly && (policy.types ?? []).includes(to)))
    return null;
  return CORE_LAYERS.includes(fromLayer) && !CORE_LAYERS.includes(to) && to !== 'package'
    ? OUTSIDE_SRC
    : policy.why;
}

/** Layer boundaries as a lint rule, so that they hold without anyone having to remember them. */
/** @type {import('eslint').ESLint.Plugin} */
export const layers = {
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
      'dist/',
      'test-results/',
      // The demo's Playwright tests import the installed package; the web app check type-checks them.
      'hosts/desktop/demo/tests/',
      'hosts/desktop/demo/playwright.config.ts',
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
