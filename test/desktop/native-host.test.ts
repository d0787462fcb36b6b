/*
 * Drives SimulatedNativeHost from both of its sides. As the page, tests call invokeMethod on the
 * channel and check the reply or the error; as the device, they call the host directly to deliver
 * alerts, shares and quick actions, or to set failures. Those deliveries reach the shell only if a
 * handler is installed with handleCalls; otherwise they wait until the page asks for them. Each
 * test gets a new host, journal and settings under a fake clock, so alarm times and timestamps are
 * exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ChannelCodecError,
  haversineMetres,
  SimulatedNativeHost,
  type NativeHostSettings,
} from '../../hosts/desktop/device/native-host.js';
import { EventJournal } from '../../hosts/desktop/event-journal.js';
import { NATIVE_HOST_CHANNEL } from '../../src/bridge/native-host-client.js';
import type { Json } from '../../src/common/json.js';
import {
  NativeErrorReply,
  NativeMethodNotImplementedError,
  type NativeHostChannel,
} from '../../src/platform/native-host.js';

const SOL = { latitude: 40.416775, longitude: -3.70379, accuracy: 12 };

let journal: EventJournal;
/**
 * The host reads this object at each call and not just when it is built: tests set
 * settings.location to null later and the next reply follows.
 */
let settings: NativeHostSettings;
let host: SimulatedNativeHost;
let channel: NativeHostChannel;
/**
 * What reached the shell's handler, as [method, argument] in order of arrival.
 */
let shellCalls: [string, unknown][];

beforeEach(() => {
  // Only these three are faked, so promises and Node's other timers run as usual. Date is among
  // them because alarms are given as absolute times, which must agree with the fake setTimeout.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(1_700_000_000_000);
  journal = new EventJournal();
  settings = {
    location: { ...SOL },
    installedApps: [{ name: 'Reloj', packageName: 'com.android.deskclock' }],
  };
  host = new SimulatedNativeHost({ journal, settings });
  channel = host.channel(NATIVE_HOST_CHANNEL);
  shellCalls = [];
});

afterEach(() => {
  // The host is disposed while the fake clock is still in place, so a timer it clears is one that
  // clock made.
  host.dispose();
  vi.useRealTimers();
});

/**
 * Most tests do without a handler or install it late, since its absence is what sends items to the
 * pending queues. If answer throws, the handler throws synchronously and returns no promise.
 */
function installShell(answer: (method: string, argument: unknown) => Json = () => null): void {
  channel.handleCalls((method, argument) => {
    shellCalls.push([method, argument]);
    return Promise.resolve(answer(method, argument));
  });
}

describe('SimulatedNativeHost methods', () => {
  // Each row runs on a new host, so none depends on an earlier one: cancelAlarm finds no alarm 7
  // and answers cancelled: false. Turning the speaker off keeps the mode at 'communication'; only
  // resetAudioMode brings back 'normal'. The query 'reloj' finds the app named 'Reloj', so case
  // does not matter.
  it.each<[string, Json | undefined, unknown]>([
    ['setSpeaker', { on: true }, { audioMode: 'communication', speakerOn: true, route: 'speaker' }],
    ['setSpeaker', { on: false }, { audioMode: 'communication', speakerOn: false, route: 'earpiece' }],
    ['resetAudioMode', undefined, { audioMode: 'normal', speakerOn: false, route: 'earpiece' }],
    ['startRingtone', undefined, { ringtonePlaying: true }],
    ['stopRingtone', undefined, { ringtonePlaying: false }],
    [
      'scheduleAlarm',
      { id: 7, title: 't', body: 'b', triggerAtMs: 1_700_000_060_000 },
      { id: 7, scheduled: true },
    ],
    ['cancelAlarm', { id: 7 }, { id: 7, cancelled: false }],
    ['openApp', { query: 'reloj' }, { opened: true, packageName: 'com.android.deskclock' }],
    ['openApp', { query: 'nothing like it' }, { opened: false, reason: 'no matching app' }],
    ['openApp', { query: '' }, { opened: false }],
    ['openDeepLink', { uri: 'geo:40.4,-3.7' }, { opened: true, scheme: 'geo' }],
    ['openDeepLink', { uri: 'not a uri' }, { opened: false }],
    ['getNativeLocation', undefined, { ...SOL, timestamp: 1_700_000_000_000 }],
    ['isNotificationAccessEnabled', undefined, false],
    ['openNotificationAccessSettings', undefined, { opened: true, enabled: false }],
    ['getPendingAlerts', undefined, []],
    ['getPendingShare', undefined, null],
    ['getPendingQuickAction', undefined, null],
  ])('%s(%j) answers plausibly', async (method, argument, expected) => {
    const reply = await channel.invokeMethod(method, argument);
    // Objects are matched on the listed members only, so a reply may carry more. null and arrays
    // are compared whole; null needs its own check because typeof null is 'object'.
    if (typeof expected === 'object' && expected !== null && !Array.isArray(expected)) {
      expect(reply).toMatchObject(expected);
    } else expect(reply).toEqual(expected);
    expect(journal.find('native', 'call').at(-1)?.detail).toMatchObject({ method, reply: reply as Json });
  });

  // Arguments are checked and not converted: the text 'true' is no boolean, 1.5 is no alarm id and
  // a number is no title. The failure is an error reply with a code, as a caller across the
  // channel would see it.
  it.each<[string, Json | undefined]>([
    ['setSpeaker', { on: 'true' }],
    ['setSpeaker', undefined],
    ['scheduleAlarm', { id: 1.5, title: '', body: '', triggerAtMs: 0 }],
    ['scheduleAlarm', { id: 1, title: 3, body: '', triggerAtMs: 0 }],
    ['cancelAlarm', { id: null }],
    ['checkGeofences', { zones: 'all' }],
    ['openDeepLink', {}],
  ])('%s(%j) gives an error reply for a malformed argument', async (method, argument) => {
    await expect(channel.invokeMethod(method, argument)).rejects.toMatchObject({
      name: 'NativeErrorReply',
      code: 'bad_args',
    });
  });

  it('keeps audio route and notification access as state', async () => {
    await channel.invokeMethod('setSpeaker', { on: true });
    host.setNotificationAccess(true);
    expect(await channel.invokeMethod('isNotificationAccessEnabled')).toBe(true);
    expect(host.state()).toMatchObject({ speakerOn: true, route: 'speaker', notificationAccess: true });
    settings.location = null;
    expect(await channel.invokeMethod('getNativeLocation')).toBeNull();
  });

  it("computes geofences over the page's zones against the location", async () => {
    // Zones may spell their members in several ways: latitude or lat, longitude, lng or lon,
    // radius or radiusM. 'work' and 7 share one point about 4.2 km away, outside a radius of 500 m
    // but inside 5,000 m.
    const reply = (await channel.invokeMethod('checkGeofences', {
      zones: [
        { id: 'home', latitude: 40.4168, longitude: -3.7038, radius: 50 },
        { id: 'work', lat: 40.4531, lng: -3.6883, radius: 500 },
        { id: 7, lat: 40.4531, lon: -3.6883, radiusM: 5000 },
        { id: 'broken', latitude: 'x', longitude: 0, radius: 1 },
        'not a zone',
      ],
    })) as Record<string, Json>;
    expect(reply['inside']).toEqual(['home', 7]);
    expect(reply['outside']).toEqual(['work']);
    // A bad zone is named by its id if it has one, otherwise by its index: the plain text stands
    // at index 4.
    expect(reply['invalid']).toEqual(['broken', 4]);
    expect(reply['location']).toMatchObject({ latitude: SOL.latitude, longitude: SOL.longitude });
    const work = (reply['zones'] as Record<string, Json>[]).find((z) => z['id'] === 'work');
    expect(work?.['distanceM']).toBeGreaterThan(4000);
    expect(work?.['distanceM']).toBeLessThan(4300);

    settings.location = null;
    const off = (await channel.invokeMethod('checkGeofences', {
      zones: [{ id: 'a', lat: 0, lng: 0, radius: 1 }],
    })) as Record<string, Json>;
    // Without a location nothing can be judged, so a well-formed zone is in none of the three
    // lists.
    expect(off).toMatchObject({ location: null, inside: [], outside: [], invalid: [] });
  });

  // The second argument of toBeCloseTo sets the tolerance: -2 allows a difference under 50, here
  // metres, and -1 one under 5, here kilometres.
  it('measures great-circle distances', () => {
    // One degree of latitude is about 111.2 km; Madrid to Barcelona about 505 km.
    expect(haversineMetres(SOL, { latitude: SOL.latitude + 1, longitude: SOL.longitude })).toBeCloseTo(
      111_195,
      -2,
    );
    expect(haversineMetres(SOL, { latitude: 41.3874, longitude: 2.1686 }) / 1000).toBeCloseTo(505, -1);
  });
});

describe('SimulatedNativeHost alarms and pending items', () => {
  it("fires an alarm at its time as an alert through the shell's onNotificationAlert", async () => {
    installShell();
    await channel.invokeMethod('scheduleAlarm', {
      id: 1,
      title: 'Pastilla',
      body: 'Tomar',
      triggerAtMs: Date.now() + 60_000,
    });
    await channel.invokeMethod('scheduleAlarm', {
      id: 2,
      title: 'Cancelada',
      body: '',
      triggerAtMs: Date.now() + 1000,
    });
    await channel.invokeMethod('cancelAlarm', { id: 2 });
    expect(host.state().alarms.map((a) => a.id)).toEqual([1]);
    // This stops one millisecond short of the first alarm and well past the second one's time, so
    // an empty list shows both that the first is not early and that the cancelled one stayed
    // silent.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(shellCalls).toEqual([]);
    // The async form also lets promise callbacks run, so the call to the shell has happened when
    // the next line looks.
    await vi.advanceTimersByTimeAsync(1);
    expect(shellCalls).toEqual([
      [
        'onNotificationAlert',
        {
          type: 'alarm',
          id: 1,
          title: 'Pastilla',
          body: 'Tomar',
          triggerAtMs: 1_700_000_060_000,
          firedAtMs: 1_700_000_060_000,
        },
      ],
    ]);
    // An alarm that has fired leaves the state.
    expect(host.state().alarms).toEqual([]);
  });

  it('replaces an alarm scheduled again under the same id', async () => {
    installShell();
    await channel.invokeMethod('scheduleAlarm', {
      id: 1,
      title: 'a',
      body: '',
      triggerAtMs: Date.now() + 1000,
    });
    const reply = await channel.invokeMethod('scheduleAlarm', {
      id: 1,
      title: 'b',
      body: '',
      triggerAtMs: Date.now() + 2000,
    });
    expect(reply).toMatchObject({ replaced: true });
    // Runs past both times, so the first alarm's timer would have shown had it survived the
    // replacement.
    await vi.advanceTimersByTimeAsync(3000);
    expect(shellCalls.map(([, a]) => (a as Record<string, Json>)['title'])).toEqual(['b']);
  });

  it('keeps alerts pending while the shell has no handler (or fails), and hands them over once', async () => {
    // A time already past is accepted, and the alarm fires as soon as the clock runs, even by 0
    // ms. With no handler yet, its alert is kept as pending.
    await channel.invokeMethod('scheduleAlarm', { id: 3, title: 'x', body: '', triggerAtMs: Date.now() - 5 });
    await vi.advanceTimersByTimeAsync(0);
    installShell(() => {
      throw new Error('delivery failed');
    });
    // A handler that throws does not make receiveAlert reject: the alert joins the pending ones
    // and the result says so.
    expect(await host.receiveAlert({ n: 2 })).toBe('pending');
    const alerts = (await channel.invokeMethod('getPendingAlerts')) as Record<string, Json>[];
    // The alarm's alert has an id and the other only n, so this shows the order of arrival: 3,
    // then 2. Reading hands over the whole list and empties it, hence the empty second reply.
    expect(alerts.map((a) => a['id'] ?? a['n'])).toEqual([3, 2]);
    expect(await channel.invokeMethod('getPendingAlerts')).toEqual([]);
  });

  it('replaces the pending items as a whole when set', async () => {
    await host.receiveShare({ text: 'old' }, 'pending');
    // The share set here takes the place of 'old', which the first read would otherwise return.
    host.setPending({ share: { text: 'new' }, alerts: [{ id: 1 }, { id: 2 }] });
    expect(await channel.invokeMethod('getPendingShare')).toEqual({ text: 'new' });
    expect(await channel.invokeMethod('getPendingShare')).toBeNull();
    expect(await channel.invokeMethod('getPendingAlerts')).toEqual([{ id: 1 }, { id: 2 }]);
    host.setPending({ quickAction: { type: 'sos' } });
    // null clears an item set before.
    host.setPending({ quickAction: null });
    expect(await channel.invokeMethod('getPendingQuickAction')).toBeNull();
  });

  // Pending shares come out one per call, oldest first, and null says the queue is empty; alerts
  // are handed over all at once. Passing 'pending' asks for the queue outright.
  it('sends shares and quick actions live to the shell, or queues them for the page', async () => {
    expect(await host.receiveShare({ text: 'one' })).toBe('pending');
    expect(await host.receiveShare({ text: 'two' })).toBe('pending');
    expect(await host.receiveQuickAction({ type: 'call' }, 'pending')).toBe('pending');
    installShell();
    expect(await host.receiveShare({ text: 'live' })).toBe('delivered');
    // The live share goes straight to the shell. It does not join the queue, and the two shares
    // already waiting stay there for the page.
    expect(shellCalls).toEqual([['onShareReceived', { text: 'live' }]]);
    expect(await channel.invokeMethod('getPendingShare')).toEqual({ text: 'one' });
    expect(await channel.invokeMethod('getPendingShare')).toEqual({ text: 'two' });
    expect(await channel.invokeMethod('getPendingShare')).toBeNull();
    expect(await channel.invokeMethod('getPendingQuickAction')).toEqual({ type: 'call' });
    expect(await channel.invokeMethod('getPendingQuickAction')).toBeNull();
  });
});

describe('SimulatedNativeHost channel behaviour', () => {
  it.each([
    ['error', { mode: 'error', code: 'AUDIO', message: 'no audio device' }, NativeErrorReply],
    ['missing', { mode: 'missing' }, NativeMethodNotImplementedError],
  ] as const)(
    'fails a method set to %s, for the given number of calls',
    async (_name, failure, errorClass) => {
      // With times: 2 the third call works again. Without times, as for setSpeaker below, the
      // failure lasts until it is set to null.
      host.setFailure('getPendingShare', { ...failure, times: 2 });
      await expect(channel.invokeMethod('getPendingShare')).rejects.toBeInstanceOf(errorClass);
      await expect(channel.invokeMethod('getPendingShare')).rejects.toBeInstanceOf(errorClass);
      await expect(channel.invokeMethod('getPendingShare')).resolves.toBeNull();
      host.setFailure('setSpeaker', failure);
      for (let i = 0; i < 3; i++)
        await expect(channel.invokeMethod('setSpeaker', { on: true })).rejects.toBeInstanceOf(errorClass);
      // A call that is made to fail changes nothing: the speaker stays off after three attempts to
      // turn it on.
      expect(host.state().speakerOn).toBe(false);
      host.setFailure('setSpeaker', null);
      await expect(channel.invokeMethod('setSpeaker', { on: true })).resolves.toMatchObject({
        speakerOn: true,
      });
    },
  );

  it("carries the error reply's code and message", async () => {
    host.setFailure('openApp', { mode: 'error', code: 'NO_ACTIVITY', message: 'nothing to open' });
    await expect(channel.invokeMethod('openApp', { query: 'x' })).rejects.toMatchObject({
      code: 'NO_ACTIVITY',
      detail: 'nothing to open',
      message: expect.stringContaining('NO_ACTIVITY') as unknown,
    });
  });

  it('implements nothing on another channel, and unknown methods on its own', async () => {
    await expect(
      host.channel('other/channel').invokeMethod('setSpeaker', { on: true }),
    ).rejects.toBeInstanceOf(NativeMethodNotImplementedError);
    await expect(channel.invokeMethod('launchRockets')).rejects.toBeInstanceOf(
      NativeMethodNotImplementedError,
    );
  });

  it('answers across a codec boundary: replies are copies, and unencodable values are refused', async () => {
    installShell();
    const shared = { list: [1, 2] };
    await host.receiveShare(shared, 'pending');
    const share = (await host.channel(NATIVE_HOST_CHANNEL).invokeMethod('getPendingShare')) as {
      list: number[];
    };
    // Changing the reply must not reach the object that was queued, as it could not across a real
    // channel.
    share.list.push(3);
    expect(shared.list).toEqual([1, 2]);
    // A function, a cycle and a Date are each refused before the handler runs, which is why the
    // first recorded shell call further down is the valid one.
    await expect(host.callShell('onShareReceived', { f: () => 1 })).rejects.toBeInstanceOf(ChannelCodecError);
    const cyclic: Record<string, unknown> = {};
    cyclic['self'] = cyclic;
    await expect(host.callShell('onShareReceived', cyclic)).rejects.toThrow(/cycle/);
    await expect(host.callShell('onShareReceived', { at: new Date() })).rejects.toThrow(/another kind/);
    const argument = { nested: { a: 1 } };
    await host.callShell('onShareReceived', argument);
    expect(shellCalls[0]?.[1]).toEqual(argument);
    // The handler gets an equal argument but not the same object, so copying holds in this
    // direction too.
    expect(shellCalls[0]?.[1]).not.toBe(argument);
  });

  it('keeps a "__proto__" key as an own key of shares and alerts, live and pending', async () => {
    // JSON.parse makes "__proto__" an ordinary own key. A copy made by plain assignment would set
    // the prototype and lose the key.
    const payload = JSON.parse('{"__proto__": {"x": 1}, "text": "hola"}') as Record<string, Json>;
    // Checks three things: the key is the value's own, the prototype is still the usual one, and
    // the members keep their order.
    const hasOwnProto = (value: unknown): boolean =>
      Object.hasOwn(value as object, '__proto__') &&
      Object.getPrototypeOf(value) === Object.prototype &&
      JSON.stringify(value) === '{"__proto__":{"x":1},"text":"hola"}';
    expect(await host.receiveShare(payload, 'pending')).toBe('pending');
    host.setPending({ alerts: [payload] });
    expect(hasOwnProto(await channel.invokeMethod('getPendingShare'))).toBe(true);
    const [alert] = (await channel.invokeMethod('getPendingAlerts')) as Json[];
    expect(hasOwnProto(alert)).toBe(true);
    // The first two checks ran without a handler; from here the alert goes live, so the copy made
    // for the shell is tested as well.
    installShell();
    expect(await host.receiveAlert(payload)).toBe('delivered');
    expect(hasOwnProto(shellCalls[0]?.[1])).toBe(true);
    expect(JSON.stringify(journal.find('native', 'call-shell').at(-1)?.detail)).toContain('"__proto__"');
  });

  it('calls the shell: the reply, not implemented without a handler, an error reply when it fails', async () => {
    await expect(host.callShell('onQuickAction', { a: 1 })).rejects.toBeInstanceOf(
      NativeMethodNotImplementedError,
    );
    // Whatever error the handler rejects with, the caller gets a NativeErrorReply whose message
    // contains the original text.
    const sub = channel.handleCalls((method) =>
      method === 'onQuickAction' ? Promise.resolve(null) : Promise.reject(new Error('no web view')),
    );
    await expect(host.callShell('onQuickAction', { a: 1 })).resolves.toBeNull();
    await expect(host.callShell('onShareReceived', { a: 1 })).rejects.toMatchObject({
      name: 'NativeErrorReply',
      message: expect.stringContaining('no web view') as unknown,
    });
    // Cancelling the subscription removes the handler, which puts the host back to having no shell
    // to call.
    sub.cancel();
    expect(host.shellHandlerInstalled).toBe(false);
  });
});
