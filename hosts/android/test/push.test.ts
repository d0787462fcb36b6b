/*
 * Drives the push client against a fake Firebase library and a fake system permission prompt. The
 * core has to be initialized before messaging or the background handler can be used, so the tests
 * do that first and then emit events through the fake. The API level decides who is asked for
 * permission: the system prompt from 33 on, the library below that. The fake's log lists
 * registrations and unsubscriptions, which lets the tests count them.
 */
import { describe, expect, it } from 'vitest';
import { createShellConfig } from '../../../src/config';
import { main } from '../../../src/main';
import type { BackgroundContext, PushMessage } from '../../../src/platform/push';
import { _firebaseMessagingBackgroundHandler } from '../../../src/push/background';
import { NOTIFICATION_PERMISSION_OPTIONS } from '../../../src/push/push-stage';
import { createFakePlatform, TEST_BASE_URL } from '../../../test/fakes/platform';
import { FirebasePushClient, PushCoreError, type AndroidPermissionResult } from '../src/adapters/push';
import { FakeFirebase } from './fake-libraries';

const ANDROID_NOTIFICATION_PERMISSION = 'android.permission.POST_NOTIFICATIONS';

/**
 * The two lists of requests tell the permission paths apart: asked fills when the system prompt is
 * used, firebase.asked when the library is. Each permission test expects one of them to stay
 * empty.
 */
function client(apiLevel = 34, result: AndroidPermissionResult = 'granted') {
  const firebase = new FakeFirebase();
  const asked: string[] = [];
  const push = new FirebasePushClient(firebase, {
    apiLevel,
    requestPostNotifications: () => {
      asked.push(ANDROID_NOTIFICATION_PERMISSION);
      return Promise.resolve(result);
    },
  });
  return { firebase, push, asked };
}

describe('the push core', () => {
  it('is the default app from the resources; without it nothing of messaging is reachable', async () => {
    const { firebase, push } = client();
    firebase.appMissing = true;
    // The asynchronous initialization rejects, while the two calls below throw at once, so they
    // are wrapped in functions and not awaited.
    await expect(push.initializeCore()).rejects.toThrow(PushCoreError);
    expect(() => push.messaging()).toThrow(PushCoreError);
    expect(() => push.registerBackgroundHandler(() => Promise.resolve())).toThrow(PushCoreError);
    // A failed start must not stick: the same client works once the app can be found.
    firebase.appMissing = false;
    await push.initializeCore();
    expect(push.messaging()).toBeDefined();
  });
});

describe('notification permission', () => {
  it.each<[AndroidPermissionResult, string]>([
    ['granted', 'authorized'],
    ['denied', 'denied'],
    ['never_ask_again', 'denied'],
  ])('asks Android 13+ for POST_NOTIFICATIONS: %s gives %s', async (result, status) => {
    // 33 is the first API level of Android 13, the lower edge of the prompt path. The prompt has
    // three answers but the port only needs two here, so never_ask_again counts as denied.
    const { firebase, push, asked } = client(33, result);
    await push.initializeCore();
    await expect(push.messaging().requestPermission(NOTIFICATION_PERMISSION_OPTIONS)).resolves.toBe(status);
    expect(asked).toEqual([ANDROID_NOTIFICATION_PERMISSION]);
    expect(firebase.asked).toEqual([]);
  });

  it.each([
    [1, 'authorized'],
    [0, 'denied'],
  ])('below Android 13 takes the library status %i as %s', async (code, status) => {
    // 32 is the last level before the prompt exists. The options reach the library only on this
    // path.
    const { firebase, push, asked } = client(32);
    firebase.status = code;
    await push.initializeCore();
    await expect(push.messaging().requestPermission(NOTIFICATION_PERMISSION_OPTIONS)).resolves.toBe(status);
    expect(asked).toEqual([]);
    expect(firebase.asked).toEqual([{ ...NOTIFICATION_PERMISSION_OPTIONS }]);
  });
});

describe('messages and tokens', () => {
  it('hands over each message with its data, an empty map when it has none', async () => {
    const { firebase, push } = client();
    await push.initializeCore();
    const seen: unknown[] = [];
    const subscription = push.messaging().onMessage((m) => seen.push(m));
    const opened = push.messaging().onMessageOpenedApp((m) => seen.push(['opened', m]));
    // Only data is passed on: messageId is missing from the expected message. The empty message
    // after it gets an empty map, so a handler can read its data without testing for undefined.
    firebase.emit('message', { data: { kind: 'call', fromLabel: 'Ana' }, messageId: 'x' });
    firebase.emit('message', {});
    firebase.emit('opened', { data: { url: './?chat=1' } });
    expect(seen).toEqual([
      { data: { kind: 'call', fromLabel: 'Ana' } },
      { data: {} },
      ['opened', { data: { url: './?chat=1' } }],
    ]);
    subscription.cancel();
    // The second cancel must do nothing, and the log shows this with a single unsubscribe for each
    // subscription.
    subscription.cancel();
    opened.cancel();
    expect(firebase.log).toEqual(['unsubscribe message', 'unsubscribe opened']);
  });

  it('gives the initial message, the token, null for no token, and token refreshes', async () => {
    const { firebase, push } = client();
    await push.initializeCore();
    const messaging = push.messaging();
    await expect(messaging.getInitialMessage()).resolves.toBeNull();
    // Changed after messaging was obtained and read once: the initial message is fetched from the
    // library on each call, not remembered from the first null.
    firebase.initial = { data: { url: './?a=1' } };
    await expect(messaging.getInitialMessage()).resolves.toEqual({ data: { url: './?a=1' } });
    await expect(messaging.getToken()).resolves.toBe('fcm-1');
    firebase.token = '';
    await expect(messaging.getToken()).resolves.toBeNull();
    const tokens: string[] = [];
    messaging.onTokenRefresh((t) => tokens.push(t));
    firebase.emit('token', 'fcm-2');
    expect(tokens).toEqual(['fcm-2']);
  });
});

describe('the background handler', () => {
  it('is registered once when the entry and then main register it', async () => {
    const { firebase, push } = client();
    const fakes = createFakePlatform();
    push.setCallScreen(fakes.calls);
    // The form without a promise lets the handler be registered on the very next line, with
    // nothing awaited in between.
    push.initializeCoreNow();
    push.registerBackgroundHandler(_firebaseMessagingBackgroundHandler);
    // The real client takes the place of the fake push in the platform. By the title main
    // registers the same function again, and the single log entry shows that the client does not
    // pass the repeat to the library.
    await main({ ...fakes, push }, createShellConfig(TEST_BASE_URL));
    expect(firebase.log).toEqual(['setBackgroundMessageHandler']);
  });

  it('hands a background message to the handler with the push client and call screen; another handler replaces it', async () => {
    const { firebase, push } = client();
    const fakes = createFakePlatform();
    push.setCallScreen(fakes.calls);
    await push.initializeCore();
    const seen: [PushMessage, BackgroundContext][] = [];
    // The two arrow functions are different handlers, so unlike the repeat above both
    // registrations reach the library. Only the second one sees the message.
    push.registerBackgroundHandler(() => Promise.resolve());
    push.registerBackgroundHandler((message, context) => {
      seen.push([message, context]);
      return Promise.resolve();
    });
    await firebase.backgroundHandler?.({ data: { kind: 'call_end' } });
    expect(firebase.log).toEqual(['setBackgroundMessageHandler', 'setBackgroundMessageHandler']);
    // The context holds this same client and the call screen given to setCallScreen, so a
    // background handler can reach both without the running app.
    expect(seen).toEqual([[{ data: { kind: 'call_end' } }, { push, calls: fakes.calls }]]);
  });
});
