import { defineConfig } from '@playwright/test';

// The demo web app's browser tests, set up as a web app sets up its own: the shell's fixture
// from the installed package, a trace of every test. Without a baseURL (or shellOptions.baseUrl)
// each shell serves the bundled demo on a free port of its own.
export default defineConfig({
  testDir: 'tests',
  fullyParallel: true,
  workers: 3,
  use: { trace: 'on', screenshot: 'only-on-failure' },
});
