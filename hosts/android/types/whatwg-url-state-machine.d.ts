// The parser module inside whatwg-url: the same functions that the package's entry exports.
declare module 'whatwg-url/lib/url-state-machine' {
  export {
    basicURLParse,
    parseURL,
    serializeHost,
    serializeInteger,
    serializePath,
    serializeURL,
    serializeURLOrigin,
  } from 'whatwg-url';
}
