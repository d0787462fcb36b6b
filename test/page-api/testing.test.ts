/*
 * Exercises installQuilloraMock from both its sides, on plain objects used as windows. The page's
 * side goes through the globals the mock puts on the window, quilloraHandlerCall and
 * QuilloraNative; the test's side goes through the returned shell, which scripts replies, delivers
 * events, presses buttons and reads the call log. Handler names and argument coercion are compared
 * with BRIDGE_METHODS, so the mock has to change along with that table. Each test installs into
 * windows of its own, so scripts and logs do not leak between tests.
 */
import { describe, expect, it } from 'vitest';
import { installQuilloraMock, HANDLER_NAMES } from '../../page-api/testing.js';
import { BRIDGE_METHODS } from '../../src/bridge/bridge-methods.js';

// A plain object stands in for the page's window: the mock needs nothing of a browser.
type FakeWindow = Record<string, unknown>;

function fakeButton(hidden = false): { hidden: boolean; clicks: number; click(): void } {
  return {
    hidden,
    clicks: 0,
    click() {
      // Counts through this, so the button has to be clicked as a method; a detached click would
      // lose its count.
      this.clicks++;
    },
  };
}

describe('the page-side mock of the shell', () => {
  it("has the shell's handlers and object members, coercing arguments as the shell's object does", async () => {
    // Comparing arrays fixes the order as well as the names.
    expect(HANDLER_NAMES).toEqual(BRIDGE_METHODS.map((m) => m.name));
    const win: FakeWindow = {};
    const shell = installQuilloraMock({ window: win });
    const bridge = win['QuilloraNative'] as Record<string, unknown>;
    // Methods whose member is null have no function on the bridge object, so they are left out of
    // the expected keys.
    const members = BRIDGE_METHODS.filter((m) => m.member !== null);
    expect(Object.keys(bridge)).toEqual(['isNativeApp', 'platform', ...members.map((m) => m.name)]);
    // Argument lists that strain coercion: none at all, empty-like values, numeric and other texts
    // in the wrong places, then objects and a fraction.
    const samples: unknown[][] = [[], [0, null, undefined, NaN], ['7', 'x', 3, '12'], [true, {}, [], 5.5]];
    for (const method of members) {
      // params become the parameter names of a generated function and args the expressions in the
      // array it returns, so expected(...sample) yields the arguments after coercion.
      const member = method.member;
      // The shell's own argument expressions, evaluated as the page would.
      // eslint-disable-next-line @typescript-eslint/no-implied-eval
      const expected = new Function(...member.params, `return [${member.args.join(', ')}];`) as (
        ...a: unknown[]
      ) => unknown[];
      for (const sample of samples) {
        // Empties the log so that callsOf holds this one call. The bridge object was fetched
        // before the loop, so it must keep recording after a reset.
        shell.reset();
        await (bridge[method.name] as (...a: unknown[]) => Promise<unknown>)(...sample);
        // The expectation makes a JSON round trip because the recorded arguments have made one: a
        // NaN or undefined left in the list becomes null.
        expect(shell.callsOf(method.name as never), `${method.name}(${JSON.stringify(sample)})`).toEqual([
          JSON.parse(JSON.stringify(expected(...sample))),
        ]);
      }
    }
  });

  it('answers with scripted replies, failures and quiet defaults, records every call, refuses unknown names', async () => {
    const win: FakeWindow = {};
    const shell = installQuilloraMock({
      window: win,
      replies: { getNativeLocation: { latitude: 1, longitude: 2, accuracy: 3, timestamp: 4 } },
    });
    const call = win['quilloraHandlerCall'] as (name: string, ...args: unknown[]) => Promise<unknown>;
    // A reply may be a function of the call's arguments: 'reloj' arrives as query and comes back
    // in its JSON form, quotes included.
    shell.reply('openApp', (query) => ({
      opened: true,
      query: JSON.stringify(query),
      packageName: 'p',
      name: 'n',
    }));
    // A scripted function may also be asynchronous; the page's promise settles with its result.
    shell.reply('checkGeofences', async () => {
      await Promise.resolve();
      return { location: null, inside: ['home'], outside: [], invalid: [], zones: [] };
    });
    shell.fail('startRingtone', 'no audio device');

    expect(await call('getNativeLocation')).toEqual({ latitude: 1, longitude: 2, accuracy: 3, timestamp: 4 });
    expect(await call('openApp', 'reloj')).toMatchObject({ opened: true, query: '"reloj"' });
    expect(await call('checkGeofences', [{ id: 'home', lat: 0, lng: 0, radius: 1 }])).toMatchObject({
      inside: ['home'],
    });
    await expect(call('startRingtone')).rejects.toThrow('no audio device');
    // A name without a handler rejects the returned promise, while scripting one with shell.reply,
    // further down, throws at once.
    await expect(call('launchRockets')).rejects.toThrow('no handler is registered as "launchRockets"');
    // Nothing is scripted for this handler, so the default answers; a missing argument counts as
    // speaker on.
    expect(await call('setSpeaker')).toEqual({
      audioMode: 'communication',
      speakerOn: true,
      route: 'speaker',
    });
    // The default reply drops fractions: id 7.9 becomes 7 and the trigger time -0.5 becomes 0. The
    // log checked below still holds the raw 7.9 and -0.5.
    expect(await call('scheduleAlarm', 7.9, 't', 'b', -0.5)).toEqual({
      id: 7,
      scheduled: true,
      replaced: false,
      triggerAtMs: 0,
    });
    expect(await call('getPendingAlerts')).toEqual([]);
    expect(() => shell.reply('nope' as never, null as never)).toThrow(/no handler named "nope"/);

    // Arguments arrive as the shell's handler gets them: through JSON.
    expect(shell.calls.map((c) => [c.name, c.args, c.via]).slice(-2)).toEqual([
      ['scheduleAlarm', [7.9, 't', 'b', -0.5], 'handlerCall'],
      ['getPendingAlerts', [], 'handlerCall'],
    ]);
    // A refused call is logged too, so a test can find a page's misspelt handler name.
    expect(shell.calls.map((c) => c.name)).toContain('launchRockets');
  });

  it('delivers to the callbacks when the page has them, else into the pending globals', () => {
    const win: FakeWindow = {};
    const shell = installQuilloraMock({ window: win });
    shell.deliverShare({ text: 'one' });
    shell.deliverShare({ text: 'two' });
    shell.deliverAlert({ id: 1 });
    shell.deliverAlert({ id: 2 });
    shell.deliverQuickAction({ type: 'sos' });
    shell.deliverNotificationTap({ url: './?chat=7' });
    // A share has a single slot, so 'two' replaces 'one', whereas alerts queue up in order of
    // arrival.
    expect(win).toMatchObject({
      __quilloraPendingShare: { text: 'two' },
      __quilloraPendingAlerts: [{ id: 1 }, { id: 2 }],
      __quilloraPendingQuickAction: { type: 'sos' },
      __quilloraPendingNotifClick: { url: './?chat=7' },
    });

    const seen: [string, unknown][] = [];
    for (const name of [
      'QuilloraNativeOnShare',
      'QuilloraNativeOnQuickAction',
      'QuilloraNativeOnNotificationAlert',
      'QuilloraNativeOnNotifClick',
    ]) {
      // Assigned after the mock was installed: callbacks have to be looked up at delivery, not
      // captured at installation.
      win[name] = (payload: unknown) => seen.push([name, payload]);
    }
    shell.deliverShare({ text: 'live' });
    shell.deliverQuickAction({ type: 'call' });
    shell.deliverAlert({ id: 3 });
    shell.deliverNotificationTap({ url: 'x' });
    expect(seen).toEqual([
      ['QuilloraNativeOnShare', { text: 'live' }],
      ['QuilloraNativeOnQuickAction', { type: 'call' }],
      ['QuilloraNativeOnNotificationAlert', { id: 3 }],
      ['QuilloraNativeOnNotifClick', { url: 'x' }],
    ]);
    // A live delivery leaves the pending slot alone, and setting a callback does not drain it; the
    // older share is still there.
    expect(win['__quilloraPendingShare']).toEqual({ text: 'two' });
    // An array is an object too, but a payload must be a map, so it is refused with an error.
    expect(() => shell.deliverShare([1] as never)).toThrow(/map/);
  });

  it('presses the call buttons as the shell does', () => {
    const accept = fakeButton(true);
    const audio = fakeButton();
    const reject = fakeButton();
    const buttons: Record<string, ReturnType<typeof fakeButton>> = { rtcAcceptBtn: accept };
    // Looks ids up in buttons at the time of the call, so adding or deleting an entry below
    // changes the page the mock sees.
    const win: FakeWindow = { document: { getElementById: (id: string) => buttons[id] ?? null } };
    const shell = installQuilloraMock({ window: win });
    // A hidden video button is not pressed, and the audio one is not tried while it exists.
    buttons['rtcAcceptAudioBtn'] = audio;
    expect(shell.pressAccept()).toBe(false);
    delete buttons['rtcAcceptBtn'];
    // With the video button gone from the document, rather than just hidden, the audio button is
    // tried and pressed.
    expect(shell.pressAccept()).toBe(true);
    expect(shell.pressReject()).toBe(false);
    buttons['rtcRejectBtn'] = reject;
    expect(shell.pressReject()).toBe(true);
    expect([accept.clicks, audio.clicks, reject.clicks]).toEqual([0, 1, 1]);
    expect(installQuilloraMock({ window: {} }).pressAccept()).toBe(false);
  });

  it('hands a kept answer over once the document has loaded, just before the press', async () => {
    const onLoad: (() => void)[] = [];
    const document = {
      readyState: 'loading',
      // accept is declared further down; that works because this function runs after the
      // declaration has been reached.
      getElementById: (id: string) => (id === 'rtcAcceptBtn' ? accept : null),
    };
    const win: FakeWindow = {
      document,
      addEventListener: (type: string, listener: () => void) => {
        if (type === 'load') onLoad.push(listener);
      },
    };
    const seen: unknown[] = [];
    // Records the pending answer as it stands at the moment of the press, which shows whether the
    // data was there before the click.
    const accept = { hidden: false, click: () => seen.push(win['__quilloraPendingCallAnswer']) };
    const answered = installQuilloraMock({ window: win }).answerCall({ fromDevice: 'dev-1' });
    // A timer turn lets queued promise callbacks run first, so an early press or hand-over would
    // show up in the next check.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect([seen, win['__quilloraPendingCallAnswer']]).toEqual([[], undefined]);
    // Set before the listeners run, as in a browser, where the document is already complete when
    // load fires.
    document.readyState = 'complete';
    for (const listener of onLoad) listener();
    expect(await answered).toBe(true);
    expect(seen).toEqual([{ fromDevice: 'dev-1' }]);

    // Without a document nothing is pressed; the data still waits for the page.
    const bare: FakeWindow = {};
    expect(await installQuilloraMock({ window: bare }).answerCall({})).toBe(false);
    expect(bare['__quilloraPendingCallAnswer']).toEqual({});
  });

  it("reports a callback's error as the page's own and goes on", () => {
    const reported: unknown[] = [];
    const failure = new Error('the page broke');
    const win: FakeWindow = {
      reportError: (error: unknown) => reported.push(error),
      QuilloraNativeOnShare: () => {
        throw failure;
      },
    };
    // The callback's exception must not reach the caller of deliverShare; it goes to the window's
    // reportError instead.
    expect(() => installQuilloraMock({ window: win }).deliverShare({ text: 'x' })).not.toThrow();
    expect(reported).toEqual([failure]);
  });

  it('resets to a fresh page on the phone as installed', async () => {
    const installed = { latitude: 1, longitude: 2, accuracy: 3, timestamp: 4 };
    const win: FakeWindow = {};
    const shell = installQuilloraMock({ window: win, replies: { getNativeLocation: installed } });
    const call = (name: string): Promise<unknown> =>
      (win['quilloraHandlerCall'] as (name: string) => Promise<unknown>)(name);
    // From here to the reset, every kind of state is disturbed: a replaced reply, a failure, a
    // callback, pending data, an overwritten bridge object and a logged call.
    shell.reply('getNativeLocation', null);
    shell.fail('isNotificationAccessEnabled');
    win['QuilloraNativeOnShare'] = () => undefined;
    shell.deliverAlert({ id: 1 });
    win['__quilloraPendingCallAnswer'] = { fromDevice: 'dev-1' };
    win['QuilloraNative'] = undefined;
    await call('startRingtone');

    shell.reset();
    expect(shell.calls).toEqual([]);
    // Replies passed at installation are the baseline a reset returns to, so the location comes
    // back instead of the null scripted later.
    expect(await call('getNativeLocation')).toEqual(installed);
    expect(await call('isNotificationAccessEnabled')).toBe(false);
    // Callback and pending globals are removed and the bridge object is restored, leaving the
    // mock's own two globals. The share delivered next therefore lands in the pending slot.
    expect(Object.keys(win).sort()).toEqual(['QuilloraNative', 'quilloraHandlerCall']);
    shell.deliverShare({ text: 'after' });
    expect(win['__quilloraPendingShare']).toEqual({ text: 'after' });
  });

  it("fails a scripted reply JSON cannot carry, as the shell fails the phone's", async () => {
    const win: FakeWindow = {};
    const shell = installQuilloraMock({ window: win });
    const call = win['quilloraHandlerCall'] as (name: string) => Promise<unknown>;
    const cyclic: Record<string, unknown> = {};
    cyclic['self'] = cyclic;
    // Each pair is a reply and the reason expected for it. The path starts at $, the reply itself,
    // and leads to the offending value: $[1] is the second array element.
    for (const [reply, why] of [
      [{ accuracy: NaN }, '$.accuracy: NaN is not a JSON number'],
      [[1, undefined], '$[1]: a undefined is not a JSON value'],
      [{ at: new Date(0) }, '$.at: an object of another kind is not a JSON value'],
      [cyclic, '$.self: a cycle is not a JSON value'],
    ] as const) {
      shell.reply('getNativeLocation', reply as never);
      await expect(call('getNativeLocation')).rejects.toThrow(
        `getNativeLocation: the native host's reply cannot be carried as JSON (${why})`,
      );
    }
    // No value is the phone's null; a map without a prototype is still a map.
    shell.reply('getNativeLocation', () => undefined as never);
    // Undefined is accepted as the whole reply and becomes null, though the same value inside an
    // array was refused above.
    expect(await call('getNativeLocation')).toBeNull();
    shell.reply('getNativeLocation', Object.assign(Object.create(null) as object, { latitude: 1 }) as never);
    expect(await call('getNativeLocation')).toEqual({ latitude: 1 });
  });

  it('uninstalls, putting back what the window had', () => {
    const own = (): null => null;
    const win: FakeWindow = { quilloraHandlerCall: own };
    installQuilloraMock({ window: win }).uninstall();
    // The window's own handler function is back in place of the mock's.
    expect(win).toEqual({ quilloraHandlerCall: own });
  });
});
