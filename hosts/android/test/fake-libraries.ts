/*
 * Models the keychain and messaging libraries in memory for the secure store and push adapters.
 * The keychain holds entries by service and answers false for a refused write or a missing entry.
 * The messaging class answers from fields a test sets beforehand, and emit passes values to the
 * listeners registered on a stream. Its log records unsubscriptions and background handler
 * registrations in order.
 */
import type { FirebaseMessagingApi, IosPermissions, RemoteMessageLike } from '../src/adapters/push';
import type { KeychainApi } from '../src/adapters/secure-store';
import { Emitter } from './fake-modules';

/** react-native-keychain in memory, one entry per service. */
export class FakeKeychain implements KeychainApi<'aes-gcm-no-auth'> {
  readonly entries = new Map<string, { username: string; password: string; storage: string }>();
  refuse = false;
  setGenericPassword(
    username: string,
    password: string,
    options: { service: string; storage: 'aes-gcm-no-auth' },
  ) {
    // The library refuses empty secrets.
    if (this.refuse || password === '') return Promise.resolve(false as const);
    // A second write to the same service replaces the whole entry, user name included.
    this.entries.set(options.service, { username, password, storage: options.storage });
    return Promise.resolve({ service: options.service });
  }
  getGenericPassword(options: { service: string }) {
    return Promise.resolve(this.entries.get(options.service) ?? (false as const));
  }
  keepOnReset = false;
  resetGenericPassword(options: { service: string }) {
    // With keepOnReset the entry stays although the answer is still true, so the answer alone does
    // not prove that the entry is gone.
    if (!this.keepOnReset) this.entries.delete(options.service);
    return Promise.resolve(true);
  }
}

type Stream = 'token' | 'message' | 'opened';

/** The messaging library's modular API in memory, with its many listeners per stream. */
export class FakeFirebase implements FirebaseMessagingApi<'messaging'> {
  readonly log: string[] = [];
  appMissing = false;
  status = 1;
  token = 'fcm-1';
  initial: RemoteMessageLike | null = null;
  asked: IosPermissions[] = [];
  backgroundHandler: ((message: RemoteMessageLike) => Promise<void>) | null = null;
  /**
   * The streams carry different value types. A listener for any of them fits a parameter of type
   * never, so one map can hold them all.
   */
  readonly #streams = new Map<Stream, Emitter<never>>();

  getApp(): unknown {
    // Thrown synchronously, not given as a rejected promise.
    if (this.appMissing) throw new Error("No Firebase App '[DEFAULT]' has been created");
    return {};
  }
  getMessaging(): 'messaging' {
    return 'messaging';
  }
  requestPermission(_m: 'messaging', permissions: IosPermissions): Promise<number> {
    this.asked.push(permissions);
    return Promise.resolve(this.status);
  }
  getToken(): Promise<string> {
    return Promise.resolve(this.token);
  }
  #listen(name: Stream, listener: (value: never) => void): () => void {
    let stream = this.#streams.get(name);
    // The emitter is made on the first listen and kept, so later listeners of the same stream join
    // it.
    if (stream === undefined) this.#streams.set(name, (stream = new Emitter<never>()));
    const subscription = stream.subscribe(listener);
    return () => {
      // Logged on every call, so unsubscribing twice leaves two entries although the second
      // removes nothing.
      this.log.push(`unsubscribe ${name}`);
      subscription.remove();
    };
  }
  onTokenRefresh(_m: 'messaging', listener: (token: string) => void): () => void {
    return this.#listen('token', listener);
  }
  onMessage(_m: 'messaging', listener: (message: RemoteMessageLike) => void): () => void {
    return this.#listen('message', listener);
  }
  onNotificationOpenedApp(_m: 'messaging', listener: (message: RemoteMessageLike) => void): () => void {
    return this.#listen('opened', listener);
  }
  getInitialNotification(): Promise<RemoteMessageLike | null> {
    return Promise.resolve(this.initial);
  }
  setBackgroundMessageHandler(_m: 'messaging', handler: (message: RemoteMessageLike) => Promise<void>): void {
    this.log.push('setBackgroundMessageHandler');
    this.backgroundHandler = handler;
  }
  emit(name: Stream, value: unknown): void {
    // The cast gives up type checking, so the caller must pass what the stream carries: a string
    // for 'token', a message for the other two. A stream that never had a listener has no emitter,
    // and the value is dropped.
    (this.#streams.get(name) as Emitter<unknown> | undefined)?.emit(value);
  }
}
