/*
 * Describes the behaviour a push client must show, as cases that can run against anything able to
 * build a PushSubject. A case receives a factory, arranges the device through PushSetup, and then
 * plays the outside world with the subject's methods while it watches what comes out of the push
 * client. Initialisation comes first: messaging and the background handler are refused until
 * initializeCore has resolved, so cases about later behaviour begin with a helper that awaits it.
 * Foreground messages, taps and new tokens are expected at their listeners as soon as the
 * triggering call returns, whereas background delivery is awaited.
 */
import type { PayloadMap } from '../../src/common/json.js';
import type { IncomingCallScreen } from '../../src/platform/incoming-call.js';
import type { BackgroundContext, PushClient, PushMessage } from '../../src/platform/push.js';
import { NOTIFICATION_PERMISSION_OPTIONS } from '../../src/push/push-stage.js';
import type { ContractCase } from './contract.js';

/** The device as a test arranges it before the app starts. */
export interface PushSetup {
  /** False: the device has no push core. */
  readonly available?: boolean;
  /**
   * Null means there is no token to give, and getToken then resolves to null instead of failing.
   */
  readonly token?: string | null;
  /** What the user answers when asked for notifications. */
  readonly permission?: 'authorized' | 'denied';
  /** The data of the notification tap that started the app; null: none did. */
  readonly initialMessage?: PayloadMap | null;
}

/** The device where a case arranges nothing: push works, a token is issued, the user allows, no tap started the app. */
export function pushSetup(setup: PushSetup = {}): Required<PushSetup> {
  // The spread comes last so that a given field replaces its default, null included: pushSetup({
  // token: null }) yields a null token, not 'tok-1', and leaves the other three defaults in place.
  return { available: true, token: 'tok-1', permission: 'authorized', initialMessage: null, ...setup };
}

/**
 * The calls field must be the very object a background context carries, and likewise push, because
 * the last case compares both by identity.
 */
export interface PushSubject {
  readonly push: PushClient;
  /** The call screen that a background context reaches. */
  readonly calls: IncomingCallScreen;
  /** The push service issues a new token. */
  refreshToken(token: string): void;
  /** A message arrives while the app is in the foreground. */
  foreground(data: PayloadMap): void;
  /** The user taps a notification, which brings the running app to the foreground. */
  openedApp(data: PayloadMap): void;
  /** A message arrives while the app has no UI; the device runs the registered handler. */
  background(data: PayloadMap): Promise<void>;
}

/**
 * Cases take a factory instead of a finished subject because some need an uninitialised client,
 * and others need two differently arranged devices.
 */
export type PushFactory = (setup?: PushSetup) => PushSubject;

/**
 * A setup with available: false makes this reject, so the case for a missing push core calls the
 * factory directly.
 */
async function started(make: PushFactory, setup?: PushSetup): Promise<PushSubject> {
  const subject = make(setup);
  await subject.push.initializeCore();
  return subject;
}

export const PUSH_CONTRACT: readonly ContractCase<PushFactory>[] = [
  {
    name: 'gives messaging only once the push core is initialised',
    async run(make, expect) {
      const { push } = make();
      // messaging() has to throw synchronously, hence the wrapping arrow function; a failure of
      // initializeCore arrives as a rejected promise and is checked through rejects.
      expect(() => push.messaging()).toThrow();
      await push.initializeCore();
      expect(push.messaging()).toBeDefined();
    },
  },
  {
    name: 'fails to initialise without a push core, and messaging stays out of reach',
    async run(make, expect) {
      const { push } = make({ available: false });
      await expect(push.initializeCore()).rejects.toThrow();
      expect(() => push.messaging()).toThrow();
    },
  },
  ...(['authorized', 'denied'] as const).map(
    (answer): ContractCase<PushFactory> => ({
      name: `gives the user's answer to the permission request: ${answer}`,
      async run(make, expect) {
        const { push } = await started(make, { permission: answer });
        expect(await push.messaging().requestPermission(NOTIFICATION_PERMISSION_OPTIONS)).toBe(answer);
      },
    }),
  ),
  {
    name: 'gives the push token, and null while there is none',
    async run(make, expect) {
      expect(await (await started(make, { token: 'tok-1' })).push.messaging().getToken()).toBe('tok-1');
      // A second device is built because the token is part of the setup, fixed before the start.
      expect(await (await started(make, { token: null })).push.messaging().getToken()).toBeNull();
    },
  },
  {
    name: 'gives the notification tap that started the app, and null when none did',
    async run(make, expect) {
      const tapped = await started(make, { initialMessage: { url: './?chat=7', kind: 'chat' } });
      expect(await tapped.push.messaging().getInitialMessage()).toEqual({
        data: { url: './?chat=7', kind: 'chat' },
      });
      const cold = await started(make, { initialMessage: null });
      expect(await cold.push.messaging().getInitialMessage()).toBeNull();
    },
  },
  {
    name: 'hands each message, tap and token to every listener of its own stream, in order',
    async run(make, expect) {
      const subject = await started(make);
      const messaging = subject.push.messaging();
      // One list serves both listeners and all three streams, so it also proves the order between
      // them: four events for two listeners give eight entries, with 'first' before 'second' for
      // every event.
      const heard: string[] = [];
      for (const who of ['first', 'second']) {
        messaging.onMessage((message) => heard.push(`${who} message ${JSON.stringify(message.data)}`));
        messaging.onMessageOpenedApp((message) =>
          heard.push(`${who} opened ${JSON.stringify(message.data)}`),
        );
        messaging.onTokenRefresh((token) => heard.push(`${who} token ${token}`));
      }
      subject.foreground({ kind: 'call_end' });
      subject.openedApp({ url: './?chat=7' });
      subject.refreshToken('tok-2');
      subject.foreground({ n: '2' });
      // Nothing is awaited after the events, so a client that delivered them in a later microtask
      // would fail here.
      expect(heard).toEqual([
        'first message {"kind":"call_end"}',
        'second message {"kind":"call_end"}',
        'first opened {"url":"./?chat=7"}',
        'second opened {"url":"./?chat=7"}',
        'first token tok-2',
        'second token tok-2',
        'first message {"n":"2"}',
        'second message {"n":"2"}',
      ]);
    },
  },
  {
    name: 'stops at a cancelled listener of each stream, and a second cancel is harmless',
    async run(make, expect) {
      const subject = await started(make);
      const messaging = subject.push.messaging();
      const gone: unknown[] = [];
      const kept: unknown[] = [];
      const subscriptions = [
        messaging.onMessage((message) => gone.push(message)),
        messaging.onMessageOpenedApp((message) => gone.push(message)),
        messaging.onTokenRefresh((token) => gone.push(token)),
      ];
      // These listeners join after the ones to be cancelled, so a second cancel that removed by
      // position could take one of them away and leave its entry missing from kept.
      messaging.onMessage((message) => kept.push(message.data));
      messaging.onMessageOpenedApp((message) => kept.push(message.data));
      messaging.onTokenRefresh((token) => kept.push(token));
      for (const subscription of subscriptions) {
        subscription.cancel();
        subscription.cancel();
      }
      subject.foreground({ kind: 'call' });
      subject.openedApp({ url: './' });
      subject.refreshToken('tok-3');
      expect(gone).toEqual([]);
      expect(kept).toEqual([{ kind: 'call' }, { url: './' }, 'tok-3']);
    },
  },
  {
    // The handler is registered on the push core's messaging, which exists only once it is up.
    name: 'refuses a background handler before the push core is initialised',
    async run(make, expect) {
      const subject = make();
      // The refusal must be a synchronous throw, not a rejected promise.
      expect(() => subject.push.registerBackgroundHandler(() => Promise.resolve())).toThrow();
      await subject.push.initializeCore();
      const seen: PushMessage[] = [];
      subject.push.registerBackgroundHandler((message) => {
        seen.push(message);
        return Promise.resolve();
      });
      // The promise may resolve only after the handler has been called, since seen is checked
      // straight afterwards.
      await subject.background({ kind: 'call' });
      expect(seen).toEqual([{ data: { kind: 'call' } }]);
    },
  },
  {
    name: 'runs the background handler last registered with the message and a context of the platform components',
    async run(make, expect) {
      const subject = await started(make);
      const replaced: PushMessage[] = [];
      const seen: [PushMessage, BackgroundContext][] = [];
      subject.push.registerBackgroundHandler((message) => {
        replaced.push(message);
        return Promise.resolve();
      });
      const handler = (message: PushMessage, context: BackgroundContext): Promise<void> => {
        seen.push([message, context]);
        return Promise.resolve();
      };
      // The entry and main both register it in one start.
      subject.push.registerBackgroundHandler(handler);
      // Registering the same function twice must still leave one registration: seen is expected to
      // hold one entry, where adding handlers up would give two.
      subject.push.registerBackgroundHandler(handler);
      await subject.background({ kind: 'call', fromLabel: 'Abuela Rosa' });
      expect(replaced).toEqual([]);
      expect(seen.map(([message]) => message)).toEqual([
        { data: { kind: 'call', fromLabel: 'Abuela Rosa' } },
      ]);
      const context = seen[0]?.[1];
      // toBe demands the same client object, so a handler reaches the push core already
      // initialised here and not a fresh, equal-looking copy.
      expect(context?.push).toBe(subject.push);
      expect(context?.calls).toBe(subject.calls);
    },
  },
];
