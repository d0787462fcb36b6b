/**
 * The refusal that every frame inside the page gets, in the page itself, before any of its
 * scripts run: camera, microphone and location are refused at once, with the standard errors
 * and no prompt. Chromium keeps a grant under the top-level page's origin and lends it to
 * every frame that the page's allow= attribute lets in, whatever served either document, so
 * the refusal has to sit in each frame's own realm. Playwright's init scripts carry it into
 * every frame it knows, out-of-process ones too, before they run.
 *
 * Every entry point is replaced outright, and the originals are never called: a check of the
 * arguments would read them before the browser does, and a getter can answer twice.
 */
export const FRAME_PERMISSIONS_SOURCE = `(() => {
  'use strict';
  const w = window;
  if (w === w.top) return;
  const defineProperty = Object.defineProperty;
  const getOwnPropertyDescriptor = Object.getOwnPropertyDescriptor;
  const objectCreate = Object.create;
  const DOMExceptionC = w.DOMException;
  const PromiseC = w.Promise;
  const TypeErrorC = w.TypeError;
  const PositionError = w.GeolocationPositionError;
  const later = w.setTimeout;

  const replace = (target, key, replacement) => {
    const descriptor = target && getOwnPropertyDescriptor(target, key);
    if (!descriptor || typeof descriptor.value !== 'function') return;
    defineProperty(replacement, 'name', { value: descriptor.value.name });
    defineProperty(replacement, 'length', { value: descriptor.value.length });
    descriptor.value = replacement;
    defineProperty(target, key, descriptor);
  };
  const notAllowed = () => new DOMExceptionC('Permission denied', 'NotAllowedError');
  const positionDenied = () => {
    const error = objectCreate(PositionError ? PositionError.prototype : Object.prototype);
    defineProperty(error, 'code', { value: 1 });
    defineProperty(error, 'message', { value: 'User denied Geolocation' });
    return error;
  };
  const fail = (callback, error) => {
    if (typeof callback === 'function') later(() => callback(error), 0);
  };
  const needsCallback = (method, success) => {
    if (typeof success !== 'function')
      throw new TypeErrorC("Failed to execute '" + method + "': parameter 1 is not of type 'Function'.");
  };

  replace(w.MediaDevices && w.MediaDevices.prototype, 'getUserMedia', function () {
    return PromiseC.reject(notAllowed());
  });
  // The callback forms that Navigator still has.
  for (const key of ['getUserMedia', 'webkitGetUserMedia']) {
    replace(w.Navigator && w.Navigator.prototype, key, function (constraints, success, failure) {
      needsCallback(key, success);
      fail(failure, notAllowed());
    });
  }

  const Geo = w.Geolocation && w.Geolocation.prototype;
  let lastWatch = 0;
  replace(Geo, 'getCurrentPosition', function (success, failure) {
    needsCallback('getCurrentPosition', success);
    fail(failure, positionDenied());
  });
  replace(Geo, 'watchPosition', function (success, failure) {
    needsCallback('watchPosition', success);
    fail(failure, positionDenied());
    return ++lastWatch;
  });
})();
`;
