import { pageCallClientSource } from '../../../src/bridge/page-call-protocol.js';
import { PAGE_REPORT_HANDLER, type UserScript } from '../../../src/platform/webview.js';

/** Raw CDP bindings: each script captures and removes its binding before any page script runs. */
export const HANDLER_BINDING = '__quilloraHandlerBinding';
export const PERMISSION_BINDING = '__quilloraPermissionBinding';
/** Where the host's replies enter the page: a hidden, fixed property of the window. */
export const HOST_REPLY = '__quilloraHostReply';

export interface PageRuntimeOptions {
  /** The page-side handler call's global name. */
  readonly handlerCallName: string;
  /** Origins whose main frame gets the handler call. */
  readonly handlerOrigins: readonly string[];
  /** Known only to this script and the host: calls through a binding reached any other way are refused. */
  readonly secret: string;
}

/**
 * The web view's own page-side layer, run at document start in the main world of every frame
 * the web view's session reaches:
 * - the handler call, only in the main frame of a handler origin, over the shared page-call
 *   protocol: each call is one message through the handler binding, each reply comes back
 *   through the hidden reply function;
 * - the permission layer, in the main frame only (frames inside the page get the refusal of
 *   frame-permissions.ts instead): getUserMedia, its callback forms and the geolocation calls
 *   ask the host first (the same messages, through the permission binding), which answers
 *   with the origin of the calling context and sets Chromium's permission; a refusal gives
 *   the page the standard errors;
 * - the call's media: once every track that getUserMedia gave the main frame has ended,
 *   one page report tells the host.
 */
export function pageRuntimeSource(options: PageRuntimeOptions): string {
  const config = JSON.stringify({
    handlerBinding: HANDLER_BINDING,
    permissionBinding: PERMISSION_BINDING,
    reply: HOST_REPLY,
    call: options.handlerCallName,
    origins: options.handlerOrigins,
    report: PAGE_REPORT_HANDLER,
  });
  return `(() => {
  'use strict';
  const config = ${config};
  const w = window;
  const handlerBinding = w[config.handlerBinding];
  const permissionBinding = w[config.permissionBinding];
  try { delete w[config.handlerBinding]; } catch (e) {}
  try { delete w[config.permissionBinding]; } catch (e) {}
  if (typeof permissionBinding !== 'function') return;
  const client = ${pageCallClientSource(options.secret)};
  const apply = Reflect.apply;
  const defineProperty = Object.defineProperty;
  const getOwnPropertyDescriptor = Object.getOwnPropertyDescriptor;
  const objectCreate = Object.create;
  const DOMExceptionC = w.DOMException;
  const receive = client.receive;
  const request = client.request;

  defineProperty(w, config.reply, {
    value: function (text) { receive(text); },
    enumerable: false, configurable: false, writable: false,
  });

  const handlerFrame =
    typeof handlerBinding === 'function' && w === w.top && config.origins.indexOf(location.origin) !== -1;
  if (handlerFrame) {
    w[config.call] = function (name, ...args) {
      return request(handlerBinding, name, args);
    };
  }

  // Frames inside the page are refused by their own layer, without asking.
  if (w !== w.top) return;

  const replace = (target, key, make) => {
    const descriptor = target && getOwnPropertyDescriptor(target, key);
    if (!descriptor || typeof descriptor.value !== 'function') return;
    const original = descriptor.value;
    const replacement = make(original);
    defineProperty(replacement, 'name', { value: original.name });
    defineProperty(replacement, 'length', { value: original.length });
    descriptor.value = replacement;
    defineProperty(target, key, descriptor);
  };
  const askPermission = (kind, resources) =>
    request(permissionBinding, kind, resources).then((allowed) => allowed === true, () => false);
  const notAllowed = () => new DOMExceptionC('Permission denied', 'NotAllowedError');
  const mediaResources = (constraints) => {
    const resources = [];
    if (constraints !== null && typeof constraints === 'object') {
      if (constraints.video) resources.push('camera');
      if (constraints.audio) resources.push('microphone');
    }
    return resources;
  };

  // The call is over once every camera and microphone track the page opened has ended:
  // the host hears of it, whether or not the page says so itself.
  const liveTracks = new Set();
  const addEventListener = w.EventTarget.prototype.addEventListener;
  const reportMediaEnded = () => {
    request(handlerBinding, config.report, [{ kind: 'callMediaEnded' }]).catch(() => {});
  };
  const trackEnded = (track) => {
    if (liveTracks.delete(track) && liveTracks.size === 0) reportMediaEnded();
  };
  const watchTracks = (stream) => {
    if (!handlerFrame || stream === null || typeof stream !== 'object' || typeof stream.getTracks !== 'function') return stream;
    for (const track of apply(stream.getTracks, stream, [])) {
      if (track.readyState === 'ended' || liveTracks.has(track)) continue;
      liveTracks.add(track);
      apply(addEventListener, track, ['ended', () => trackEnded(track)]);
    }
    return stream;
  };
  // stop() ends a track without its ended event.
  replace(w.MediaStreamTrack && w.MediaStreamTrack.prototype, 'stop', (original) => function () {
    const result = apply(original, this, arguments);
    trackEnded(this);
    return result;
  });
  replace(w.MediaDevices && w.MediaDevices.prototype, 'getUserMedia', (original) => function (constraints) {
    const resources = mediaResources(constraints);
    if (resources.length === 0) return apply(original, this, arguments);
    const args = arguments;
    return askPermission('media', resources).then((allowed) => {
      if (!allowed) throw notAllowed();
      return apply(original, this, args);
    }).then(watchTracks);
  });

  // The callback forms that Navigator still has ask the same way.
  for (const key of ['getUserMedia', 'webkitGetUserMedia']) {
    replace(w.Navigator && w.Navigator.prototype, key, (original) => function (constraints, success, failure) {
      const resources = mediaResources(constraints);
      if (resources.length === 0 || typeof success !== 'function') return apply(original, this, arguments);
      const navigator = this;
      askPermission('media', resources).then((allowed) => {
        if (!allowed) {
          if (typeof failure === 'function') failure(notAllowed());
          return;
        }
        apply(original, navigator, [constraints, (stream) => success(watchTracks(stream)), failure]);
      });
    });
  }

  const Geo = w.Geolocation && w.Geolocation.prototype;
  const PositionError = w.GeolocationPositionError;
  const positionDenied = () => {
    const error = objectCreate(PositionError ? PositionError.prototype : Object.prototype);
    defineProperty(error, 'code', { value: 1 });
    defineProperty(error, 'message', { value: 'User denied Geolocation' });
    return error;
  };
  const validCallbacks = (success, failure) =>
    typeof success === 'function' && (failure === undefined || failure === null || typeof failure === 'function');
  const deny = (failure) => { if (typeof failure === 'function') failure(positionDenied()); };

  replace(Geo, 'getCurrentPosition', (original) => function (success, failure) {
    if (!validCallbacks(success, failure)) return apply(original, this, arguments);
    const args = arguments;
    askPermission('geolocation', ['geolocation']).then((allowed) => {
      if (allowed) apply(original, this, args); else deny(failure);
    });
  });

  // The page sees only our watch ids: the real watch starts once the host has answered.
  const watches = new Map();
  let lastWatch = 0;
  let originalClearWatch = null;
  replace(Geo, 'watchPosition', (original) => function (success, failure) {
    if (!validCallbacks(success, failure)) return apply(original, this, arguments);
    const args = arguments;
    const id = ++lastWatch;
    watches.set(id, null);
    askPermission('geolocation', ['geolocation']).then((allowed) => {
      if (!watches.has(id)) return;
      if (allowed) watches.set(id, apply(original, this, args));
      else { watches.delete(id); deny(failure); }
    });
    return id;
  });
  replace(Geo, 'clearWatch', (original) => {
    originalClearWatch = original;
    return function (id) {
      if (!watches.has(id)) return apply(original, this, arguments);
      const real = watches.get(id);
      watches.delete(id);
      if (real !== null) apply(originalClearWatch, this, [real]);
    };
  });
})();
`;
}

/**
 * A user script as Chromium runs it: init scripts reach every frame of every origin, so the
 * script itself goes on only in the frames and origins it is meant for. The source stays at
 * the top level of the script (a block, not a function), so its declarations keep their scope.
 */
export function guardedUserScript(script: UserScript): string {
  const frame = script.forMainFrameOnly ? 'window === window.top && ' : '';
  const origins = JSON.stringify(script.allowedOriginRules);
  return `if (${frame}${origins}.indexOf(location.origin) !== -1) {\n${script.source}\n}\n`;
}

/** A reply of the page-call protocol, as an expression evaluated in the calling context. */
export function hostReplyExpression(replyText: string): string {
  return `window[${JSON.stringify(HOST_REPLY)}](${JSON.stringify(replyText)})`;
}
