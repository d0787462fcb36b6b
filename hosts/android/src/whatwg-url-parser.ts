// The parts of whatwg-url that the core uses, without the package's entry. The entry also
// builds the URL and URLSearchParams classes on webidl-conversions, which reads
// SharedArrayBuffer when it loads; Hermes has no SharedArrayBuffer, so loading it would
// stop the app. Metro gives the core this module for "whatwg-url" (metro-resolver.js).
export {
  basicURLParse,
  parseURL,
  serializeHost,
  serializeInteger,
  serializePath,
  serializeURL,
  serializeURLOrigin,
} from 'whatwg-url/lib/url-state-machine';
export type { URLRecord } from 'whatwg-url';
