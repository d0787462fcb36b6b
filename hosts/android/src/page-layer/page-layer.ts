import { pageCallClientSource } from '../../../../src/bridge/page-call-protocol.js';
import { PAGE_REPORT_HANDLER } from '../../../../src/platform/webview.js';

/**
 * The page-side layer that the Android web view injects at document start into pages of
 * the web app's origin, before the bridge script. It defines the page-side handler call
 * over the web message listener object that androidx.webkit injects into those pages,
 * speaking the shared page-call protocol: each call posts one message, and the host posts
 * the reply back to the same frame. The listener is bound to the web app's origin and the
 * host learns the sending frame from the web view, so the channel has no key.
 *
 * The arguments travel as JSON, so NaN, Infinity and undefined arrive as null; a value
 * JSON cannot carry at all (a bigint, a cycle) rejects the call before anything is sent.
 * Only the main frame defines the call: the listener object also exists in subframes of
 * the origin, whose messages the host refuses. What the layer uses of the listener object
 * and of the page's globals is taken at document start, before any page script runs.
 *
 * The layer also watches the camera and microphone tracks that getUserMedia gives the
 * page: once every one has ended, it reports the call's media ended to the host, one page
 * report.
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
  var apply = Reflect.apply;
  var postMessage = port.postMessage;
  var client = ${pageCallClientSource(null)};
  var request = client.request;
  var receive = client.receive;
  var post = function (text) {
    apply(postMessage, port, [text]);
  };
  apply(port.addEventListener, port, [
    'message',
    function (event) {
      receive(event.data);
    },
  ]);
  window[${call}] = function (name, ...args) {
    return request(post, name, args);
  };

  var liveTracks = new Set();
  var addEventListener = EventTarget.prototype.addEventListener;
  var reportMediaEnded = function () {
    request(post, ${JSON.stringify(PAGE_REPORT_HANDLER)}, [{ kind: 'callMediaEnded' }]).catch(function () {});
  };
  var trackEnded = function (track) {
    if (liveTracks.delete(track) && liveTracks.size === 0) reportMediaEnded();
  };
  var watchTracks = function (stream) {
    if (stream === null || typeof stream !== 'object' || typeof stream.getTracks !== 'function') return stream;
    apply(stream.getTracks, stream, []).forEach(function (track) {
      if (track.readyState === 'ended' || liveTracks.has(track)) return;
      liveTracks.add(track);
      apply(addEventListener, track, ['ended', function () { trackEnded(track); }]);
    });
    return stream;
  };
  var wrap = function (target, key, make) {
    if (!target || typeof target[key] !== 'function') return;
    var original = target[key];
    var replacement = make(original);
    Object.defineProperty(replacement, 'name', { value: original.name });
    Object.defineProperty(replacement, 'length', { value: original.length });
    target[key] = replacement;
  };
  // stop() ends a track without its ended event.
  wrap(window.MediaStreamTrack && window.MediaStreamTrack.prototype, 'stop', function (original) {
    return function () {
      var result = apply(original, this, arguments);
      trackEnded(this);
      return result;
    };
  });
  wrap(window.MediaDevices && window.MediaDevices.prototype, 'getUserMedia', function (original) {
    return function () {
      return apply(original, this, arguments).then(watchTracks);
    };
  });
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
