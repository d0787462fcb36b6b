// The control client lives in plain JavaScript (ctl.js) so that node runs it without a
// compile step; TypeScript callers take it from here.
export {
  controlFile,
  endpointFrom,
  NoHostError,
  requestFor,
  runControlClient,
  send,
  UsageError,
  USAGE,
  waitReady,
} from './ctl.js';
export type { ControlEndpoint, ControlRequest } from './ctl.js';
