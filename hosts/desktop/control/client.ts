// The control client lives in plain JavaScript (ctl.js) so that node runs it without a
// compile step; TypeScript callers take it from here.
export { controlFile, requestFor, runControlClient } from './ctl.js';
