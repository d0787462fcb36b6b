import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

const here = (path: string): string => fileURLToPath(new URL(path, import.meta.url));

export default defineConfig({
  resolve: {
    // The core's own dependencies resolve from this package, as they do in Metro.
    alias: [
      { find: /^whatwg-url$/, replacement: here('./node_modules/whatwg-url/index.js') },
      {
        find: /^@material\/material-color-utilities$/,
        replacement: here('./node_modules/@material/material-color-utilities/index.js'),
      },
    ],
  },
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
  },
});
