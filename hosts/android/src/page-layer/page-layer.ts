/**
 * The page-side layer that the Android web view injects at document start into pages of
 * the web app's origin, before the bridge script. It defines the page-side handler call
 * over the web message listener object that androidx.webkit injects into those pages:
 * each call posts one JSON message {id, name, args} and waits for the reply
 * {id, ok, result} or {id, ok: false, error} that the host posts back to the same frame.
 *
 * The arguments travel as JSON, so NaN, Infinity and undefined arrive as null; a value
 * JSON cannot carry at all (a bigint, a cycle) rejects the call before anything is sent.
 * Only the main frame defines the call: the listener object also exists in subframes of
 * the origin, whose messages the host refuses.
 *
 * This file imports nothing, so that a browser test can build the layer directly.
 */

export interface PageLayerNames {
  /** The global the page calls: window[handlerCallName](name, ...args). */
  readonly handlerCallName: string;
  /** The global that androidx.webkit's web message listener injects. */
  readonly listenerName: string;
}

const IDENTIFIER = /^[A-Za-z_$][A-Za-z0-9_$]*$/;

function checkedName(what: string, name: string): string {
  if (!IDENTIFIER.test(name))
    throw new Error(`${what} ${JSON.stringify(name)} is not a JavaScript identifier`);
  return name;
}

/** The layer's JavaScript text; the names are written in as JSON string literals. */
export function buildAndroidPageLayer(names: PageLayerNames): string {
  const call = JSON.stringify(checkedName('handlerCallName', names.handlerCallName));
  const listener = JSON.stringify(checkedName('listenerName', names.listenerName));
  return `(function () {
  'use strict';
  if (window !== window.top) return;
  var port = window[${listener}];
  if (port === undefined || port === null || typeof port.postMessage !== 'function') return;
  var parse = JSON.parse;
  var stringify = JSON.stringify;
  var PromiseCtor = Promise;
  var ErrorCtor = Error;
  var slice = Array.prototype.slice;
  var pending = Object.create(null);
  var nextId = 1;
  port.addEventListener('message', function (event) {
    var reply;
    try {
      reply = parse(event.data);
    } catch (ignored) {
      return;
    }
    if (reply === null || typeof reply !== 'object' || typeof reply.id !== 'number') return;
    var entry = pending[reply.id];
    if (entry === undefined) return;
    delete pending[reply.id];
    if (reply.ok === true) entry.resolve(reply.result);
    else entry.reject(new ErrorCtor(typeof reply.error === 'string' ? reply.error : 'the handler call failed'));
  });
  window[${call}] = function (name) {
    var args = slice.call(arguments, 1);
    return new PromiseCtor(function (resolve, reject) {
      var id = nextId++;
      var text;
      try {
        text = stringify({ id: id, name: name, args: args });
      } catch (error) {
        reject(error);
        return;
      }
      pending[id] = { resolve: resolve, reject: reject };
      try {
        port.postMessage(text);
      } catch (error) {
        delete pending[id];
        reject(error);
      }
    });
  };
})();
`;
}

/**
 * addDocumentStartJavaScript runs a script in every frame of its origins; a script for the
 * main frame only is put in a block that the other frames skip. The block keeps var and
 * function declarations global, as they are in a plain script.
 */
export function documentStartSource(script: {
  readonly source: string;
  readonly forMainFrameOnly: boolean;
}): string {
  return script.forMainFrameOnly ? `if (window === window.top) {\n${script.source}\n}\n` : script.source;
}
