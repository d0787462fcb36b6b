// The Quillora IA demo page: every member of window.QuilloraNative, every handler through
// the page-side handler call, the four deliveries, the session and the call buttons.
// Copy what you need; everything reaches the page as data and is shown with textContent.
// @ts-check
// Typed by page-api/quillora-native.global.d.ts (no import, so this stays a classic script).
(function () {
  'use strict';

  // The web view's one page-side handler call: window[HANDLER_CALL](name, ...args) → Promise.
  /** @type {'quilloraHandlerCall'} */
  var HANDLER_CALL = 'quilloraHandlerCall';

  /** @type {{ kind: string, callback: DeliveryCallback, pending: DeliveryGlobal }[]} */
  var DELIVERIES = [
    { kind: 'share', callback: 'QuilloraNativeOnShare', pending: '__quilloraPendingShare' },
    { kind: 'quickAction', callback: 'QuilloraNativeOnQuickAction', pending: '__quilloraPendingQuickAction' },
    { kind: 'alert', callback: 'QuilloraNativeOnNotificationAlert', pending: '__quilloraPendingAlerts' },
    { kind: 'notifClick', callback: 'QuilloraNativeOnNotifClick', pending: '__quilloraPendingNotifClick' },
  ];

  /** @typedef {'QuilloraNativeOnShare' | 'QuilloraNativeOnQuickAction' | 'QuilloraNativeOnNotificationAlert' | 'QuilloraNativeOnNotifClick'} DeliveryCallback */
  /** @typedef {'__quilloraPendingShare' | '__quilloraPendingQuickAction' | '__quilloraPendingAlerts' | '__quilloraPendingNotifClick'} DeliveryGlobal */

  // What the page has seen, for people and for tests.
  /** @type {{ replies: unknown[], deliveries: unknown[], pressed: unknown[], callAnswers: unknown[] }} */
  var demo = { replies: [], deliveries: [], pressed: [], callAnswers: [] };
  /** @type {Window & { quilloraDemo?: typeof demo }} */ (window).quilloraDemo = demo;

  /**
   * @param {string} id
   * @returns {HTMLInputElement}
   */
  function $(id) {
    return /** @type {HTMLInputElement} */ (document.getElementById(id));
  }

  /** @param {unknown} value */
  function show(value) {
    if (value === undefined) return 'undefined';
    try {
      return JSON.stringify(value);
    } catch (e) {
      return String(value);
    }
  }

  /**
   * @param {string} listId
   * @param {string} text
   * @param {string} [className]
   */
  function prepend(listId, text, className) {
    var item = document.createElement('li');
    item.textContent = text;
    if (className) item.className = className;
    var list = $(listId);
    list.insertBefore(item, list.firstChild);
    while (list.lastChild && list.children.length > 50) list.removeChild(list.lastChild);
  }

  function inShell() {
    return typeof window[HANDLER_CALL] === 'function' && !!window.QuilloraNative;
  }

  /** @param {unknown} error */
  function messageOf(error) {
    return error instanceof Error && error.message ? error.message : String(error);
  }

  /**
   * Calls a handler through the page-side handler call directly.
   * @template {QuilloraHandlerName} N
   * @param {N} name
   * @param {Parameters<QuilloraHandlers[N]>} args
   * @returns {Promise<QuilloraReply<N>>}
   */
  function handlerCall(name, ...args) {
    var call = window.quilloraHandlerCall;
    if (typeof call !== 'function') {
      return Promise.reject(new Error('not inside the Quillora shell'));
    }
    return call(name, ...args);
  }

  /**
   * Calls a member of window.QuilloraNative.
   * @template {Exclude<keyof QuilloraNativeBridge, 'isNativeApp' | 'platform'>} M
   * @param {M} member
   * @param {Parameters<QuilloraNativeBridge[M]>} args
   * @returns {ReturnType<QuilloraNativeBridge[M]>}
   */
  function native(member, ...args) {
    var bridge = window.QuilloraNative;
    if (!bridge || typeof bridge[member] !== 'function') {
      var missing = Promise.reject(new Error('window.QuilloraNative.' + member + ' is missing'));
      return /** @type {ReturnType<QuilloraNativeBridge[M]>} */ (missing);
    }
    var method = /** @type {(...a: unknown[]) => ReturnType<QuilloraNativeBridge[M]>} */ (bridge[member]);
    return method.apply(bridge, args);
  }

  /**
   * Runs a call, shows its reply or failure, and gives the reply on.
   * @template T
   * @param {string} label
   * @param {() => Promise<T>} call
   * @returns {Promise<T>}
   */
  function run(label, call) {
    var started;
    try {
      started = Promise.resolve(call());
    } catch (e) {
      started = Promise.reject(e);
    }
    return started.then(
      function (reply) {
        demo.replies.push({ label: label, ok: true, reply: reply });
        prepend('replyLog', label + ' → ' + show(reply), 'ok');
        return reply;
      },
      function (error) {
        var message = messageOf(error);
        demo.replies.push({ label: label, ok: false, error: message });
        prepend('replyLog', label + ' ✗ ' + message, 'error');
        throw error;
      },
    );
  }

  /** @param {Promise<unknown>} promise */
  function quiet(promise) {
    promise.catch(function () {});
  }

  /**
   * @param {string} id
   * @param {() => void} action
   */
  function on(id, action) {
    $(id).addEventListener('click', action);
  }

  // ---- bridge status ----

  function renderStatus() {
    var status = $('bridgeStatus');
    var bridge = window.QuilloraNative;
    if (inShell() && bridge) {
      status.textContent =
        'Inside the shell · platform ' + bridge.platform + ' · isNativeApp ' + bridge.isNativeApp;
      status.className = 'badge good';
    } else {
      status.textContent = 'In a plain browser: window.QuilloraNative is missing';
      status.className = 'badge warn';
    }
    $('pageUrl').textContent = location.href;
  }

  // ---- session ----

  /** @param {string} key */
  function readStorage(key) {
    try {
      return localStorage.getItem(key);
    } catch (e) {
      return null;
    }
  }

  /** @param {string | null} secret */
  function masked(secret) {
    return secret ? 'set, ' + secret.length + ' characters' : '—';
  }

  function renderSession() {
    $('storedDevice').textContent = readStorage('quillora.device') || '—';
    $('storedToken').textContent = masked(readStorage('quillora.token'));
    $('urlDevice').textContent = new URL(location.href).searchParams.get('device') || '—';
  }

  on('saveSessionBtn', function () {
    var device = $('sessionDevice').value.trim();
    var token = $('sessionToken').value.trim();
    try {
      localStorage.setItem('quillora.device', device);
      localStorage.setItem('quillora.token', token);
    } catch (e) {
      prepend('replyLog', 'local storage refused the session', 'error');
    }
    $('sessionToken').value = '';
    renderSession();
    quiet(
      run('saveSession', function () {
        return native('saveSession', device, token);
      }),
    );
  });

  function forgetPageSession() {
    try {
      var device = localStorage.getItem('quillora.device');
      localStorage.removeItem('quillora.device');
      localStorage.removeItem('quillora.token');
      if (device) localStorage.removeItem('quillora.token.' + device);
    } catch (e) {
      // Nothing stored, nothing to forget.
    }
    renderSession();
  }

  on('clearSessionBtn', function () {
    forgetPageSession();
    prepend('replyLog', 'page session forgotten (the shell restores it at the next load)', 'ok');
  });

  // Signing out: the shell forgets its copy first, so no later load writes the session back.
  on('signOutBtn', function () {
    run('clearSession', function () {
      return native('clearSession');
    }).then(forgetPageSession, function () {
      // The page keeps its session while the shell still holds one: signing out failed.
    });
  });

  // ---- incoming call ----

  /**
   * @param {string} id
   * @param {string} kind
   */
  function pressed(id, kind) {
    takeCallAnswer();
    demo.pressed.push(id);
    $('callPressed').textContent = id + ' (' + kind + ') at ' + new Date().toLocaleTimeString();
    if (kind === 'reject') return;
    $('callSpeakerReply').textContent = 'waiting…';
    run('setSpeaker(true) for the call', function () {
      return native('setSpeaker', true);
    }).then(
      function (reply) {
        $('callSpeakerReply').textContent = show(reply);
      },
      function (error) {
        $('callSpeakerReply').textContent = 'failed: ' + messageOf(error);
      },
    );
  }

  on('rtcAcceptBtn', function () {
    pressed('rtcAcceptBtn', 'accept video');
  });
  on('rtcAcceptAudioBtn', function () {
    pressed('rtcAcceptAudioBtn', 'accept audio');
  });
  on('rtcRejectBtn', function () {
    pressed('rtcRejectBtn', 'reject');
  });
  on('hangUpBtn', function () {
    quiet(
      run('setCallActive(false)', function () {
        return native('setCallActive', false);
      }),
    );
  });

  // A call answered on the phone while no page of the web app showed: its push data waits
  // here for this page, once. The shell presses the answer button for it as well.
  function takeCallAnswer() {
    var answer = window.__quilloraPendingCallAnswer;
    if (answer === undefined) return;
    delete window.__quilloraPendingCallAnswer;
    demo.callAnswers.push(answer);
    $('callAnswerData').textContent = show(answer);
  }

  // ---- audio ----

  on('speakerOnBtn', function () {
    quiet(
      run('setSpeaker(true)', function () {
        return native('setSpeaker', true);
      }),
    );
  });
  on('speakerOffBtn', function () {
    quiet(
      run('setSpeaker(false)', function () {
        return native('setSpeaker', false);
      }),
    );
  });
  on('resetAudioBtn', function () {
    quiet(
      run('resetAudioMode', function () {
        return native('resetAudioMode');
      }),
    );
  });
  on('startRingtoneBtn', function () {
    quiet(
      run('startRingtone', function () {
        return native('startRingtone');
      }),
    );
  });
  on('stopRingtoneBtn', function () {
    quiet(
      run('stopRingtone', function () {
        return native('stopRingtone');
      }),
    );
  });

  // ---- alarms ----

  on('scheduleAlarmBtn', function () {
    var id = Number($('alarmId').value);
    var at = Date.now() + Math.max(0, Number($('alarmDelay').value) || 0) * 1000;
    quiet(
      run('scheduleAlarm(' + id + ')', function () {
        return native('scheduleAlarm', id, $('alarmTitle').value, $('alarmBody').value, at);
      }),
    );
  });
  on('cancelAlarmBtn', function () {
    var id = Number($('alarmId').value);
    quiet(
      run('cancelAlarm(' + id + ')', function () {
        return native('cancelAlarm', id);
      }),
    );
  });

  // ---- other apps, links, location, notifications: the handlers without a member ----

  on('openAppBtn', function () {
    quiet(
      run('openApp', function () {
        return handlerCall('openApp', $('appQuery').value);
      }),
    );
  });
  on('openDeepLinkBtn', function () {
    quiet(
      run('openDeepLink', function () {
        return handlerCall('openDeepLink', $('deepLinkUri').value);
      }),
    );
  });
  on('nativeLocationBtn', function () {
    quiet(
      run('getNativeLocation', function () {
        return handlerCall('getNativeLocation');
      }),
    );
  });
  on('browserLocationBtn', function () {
    quiet(
      run('navigator.geolocation', function () {
        return new Promise(function (resolve, reject) {
          if (!navigator.geolocation) return reject(new Error('no geolocation in this browser'));
          navigator.geolocation.getCurrentPosition(
            function (p) {
              resolve({
                latitude: p.coords.latitude,
                longitude: p.coords.longitude,
                accuracy: p.coords.accuracy,
              });
            },
            function (e) {
              reject(new Error(e.message || 'geolocation refused'));
            },
            { timeout: 10000 },
          );
        });
      }),
    );
  });
  on('checkGeofencesBtn', function () {
    quiet(
      run('checkGeofences', function () {
        return handlerCall('checkGeofences', JSON.parse($('zones').value));
      }),
    );
  });
  on('notifAccessBtn', function () {
    quiet(
      run('isNotificationAccessEnabled', function () {
        return handlerCall('isNotificationAccessEnabled');
      }),
    );
  });
  on('notifSettingsBtn', function () {
    quiet(
      run('openNotificationAccessSettings', function () {
        return handlerCall('openNotificationAccessSettings');
      }),
    );
  });
  on('pendingAlertsBtn', function () {
    quiet(
      run('getPendingAlerts', function () {
        return handlerCall('getPendingAlerts');
      }),
    );
  });

  // ---- deliveries: callbacks, or the pending globals ----

  /** @param {boolean} enabled */
  function setCallbacks(enabled) {
    DELIVERIES.forEach(function (d) {
      if (enabled) {
        window[d.callback] = function (/** @type {QuilloraPayload} */ payload) {
          demo.deliveries.push({ kind: d.kind, payload: payload });
          prepend('deliveryLog', d.kind + ': ' + show(payload), 'ok');
        };
      } else {
        delete window[d.callback];
      }
    });
    $('callbacksToggle').checked = enabled;
  }

  function renderPending() {
    var list = $('pendingGlobals');
    while (list.firstChild) list.removeChild(list.firstChild);
    DELIVERIES.forEach(function (d) {
      var term = document.createElement('dt');
      term.textContent = d.pending;
      var value = document.createElement('dd');
      var held = window[d.pending];
      value.textContent = held === undefined ? '—' : show(held);
      list.appendChild(term);
      list.appendChild(value);
    });
  }

  $('callbacksToggle').addEventListener('change', function (event) {
    setCallbacks(/** @type {HTMLInputElement} */ (event.target).checked);
  });

  // ---- navigation ----

  on('reloadBtn', function () {
    location.reload();
  });

  // ---- start ----

  setCallbacks(new URL(location.href).searchParams.get('callbacks') !== 'off');
  renderStatus();
  renderSession();
  renderPending();
  // The shell writes the globals by evaluating scripts; show them as they change.
  setInterval(function () {
    renderPending();
    renderSession();
    takeCallAnswer();
  }, 500);
})();
