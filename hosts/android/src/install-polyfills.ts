import { installPolyfills } from './polyfills';

// Imported first by the entry, so the runtime is complete before any other module loads.
installPolyfills();
