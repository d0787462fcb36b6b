import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShownCall } from '../../../hosts/desktop/device/incoming-call.js';
import {
  callData,
  E2E_TIMEOUT_MS,
  eventually,
  expectedCallRequest,
  launchedHostForSuite,
  TestHost,
} from './helpers.js';

function ringingNow(t: TestHost, count = 1): ShownCall[] {
  const ringing = t.host.device.calls.ringing;
  expect(ringing).toHaveLength(count);
  return ringing;
}

describe('a call push while the app is in the foreground', { timeout: E2E_TIMEOUT_MS }, () => {
  let t: TestHost;
  launchedHostForSuite((host) => (t = host));

  it('rings, is answered, presses the answer button, and the page turns the speaker on', async () => {
    const pressedBefore = (await t.record()).pressed.length;
    const data = callData();
    const since = t.mark();
    await t.host.push(data, 'foreground');

    const [call] = await eventually(() => ringingNow(t));
    expect(call?.request).toEqual(expectedCallRequest(data));
    expect(t.events(since, 'push', 'message').map((e) => e.detail)).toEqual([
      { way: 'foreground', data, listeners: 1 },
    ]);

    t.host.callAction('accept');
    await eventually(async () =>
      expect((await t.record()).pressed.slice(pressedBefore)).toEqual(['rtcAcceptBtn']),
    );
    // Every call is taken away before the page's button is pressed.
    expect(t.host.device.calls.calls).toEqual([]);

    const speaker = await eventually(() => {
      const calls = t.nativeCalls(since, 'setSpeaker');
      expect(calls).toHaveLength(1);
      return calls[0]!;
    });
    expect(JSON.stringify(speaker['argument'])).toBe('{"on":true}');
    expect(speaker['channel']).toBe('com.marbelquist.quillora/audio');
    const reply = { audioMode: 'communication', speakerOn: true, route: 'speaker' };
    expect(speaker['reply']).toEqual(reply);
    await eventually(async () =>
      expect((await t.record()).replies).toContainEqual({
        label: 'setSpeaker(true) for the call',
        ok: true,
        reply,
      }),
    );
    expect(await t.page.textContent('#callSpeakerReply')).toBe(JSON.stringify(reply));
    expect(t.host.device.nativeHost.state().speakerOn).toBe(true);

    const endAll = t.events(since, 'calls', 'end-all')[0];
    const setSpeaker = t
      .events(since, 'native', 'call')
      .find((e) => JSON.stringify(e.detail).includes('setSpeaker'));
    expect(endAll!.seq).toBeLessThan(setSpeaker!.seq);
  });

  it('shows an audio-only call with the voice texts', async () => {
    const data = callData({ audioOnly: '1' });
    await t.host.push(data, 'foreground');
    const [call] = await eventually(() => ringingNow(t));
    expect(call?.request).toEqual(expectedCallRequest(data, true));
    const pressedBefore = (await t.record()).pressed.length;
    t.host.callAction('accept');
    // The demo has both answer buttons: the video one is pressed, whatever the call's type.
    await eventually(async () =>
      expect((await t.record()).pressed.slice(pressedBefore)).toEqual(['rtcAcceptBtn']),
    );
  });

  it.each(['decline', 'timeout'] as const)(
    'a %s presses the reject button and nothing else',
    async (action) => {
      const pressedBefore = (await t.record()).pressed.length;
      const since = t.mark();
      await t.host.push(callData(), 'foreground');
      await eventually(() => ringingNow(t));

      t.host.callAction(action);
      await eventually(async () =>
        expect((await t.record()).pressed.slice(pressedBefore)).toEqual(['rtcRejectBtn']),
      );
      expect(t.host.device.calls.calls).toEqual([]);
      expect(t.nativeCalls(since, 'setSpeaker')).toEqual([]);
    },
  );

  it('a call_end push ends every ringing call and presses no button', async () => {
    const pressedBefore = (await t.record()).pressed.length;
    await t.host.push(callData(), 'foreground');
    await t.host.push(callData({ fromDevice: 'dev-7', fromLabel: 'Tío Paco' }), 'foreground');
    const ringing = await eventually(() => ringingNow(t, 2));
    expect(ringing.map((c) => c.id)).toEqual(['quillora-dev-42', 'quillora-dev-7']);

    const since = t.mark();
    await t.host.push({ kind: 'call_end' }, 'foreground');
    await eventually(() => expect(t.host.device.calls.calls).toEqual([]));
    await eventually(() =>
      expect(t.events(since, 'calls', 'event').map((e) => (e.detail as { kind: string }).kind)).toEqual([
        'ended',
        'ended',
      ]),
    );
    // The ended events start nothing; one round trip to the page shows it untouched.
    expect((await t.record()).pressed.slice(pressedBefore)).toEqual([]);
  });
});

describe('a call push while the app is not running', { timeout: E2E_TIMEOUT_MS }, () => {
  let t: TestHost;

  beforeAll(async () => {
    t = await TestHost.create();
    await t.launch();
    // Back on the first page leaves the app; the phone keeps running.
    await t.host.back();
    await t.closed();
  }, E2E_TIMEOUT_MS);

  afterAll(async () => {
    await t?.close();
  });

  it('rings from the background handler, with no shell state to hear the answer', async () => {
    expect(t.host.lastClose?.reason).toBe('leftApp');
    const device = t.host.device;
    expect(device.appState).toBe('notRunning');
    expect(device.calls.liveSubscriptions).toBe(0);
    expect(device.push.liveSubscriptions).toEqual({ onMessage: 0, onMessageOpenedApp: 0, onTokenRefresh: 0 });
    expect(device.nativeHost.shellHandlerInstalled).toBe(false);

    const data = callData();
    const since = t.mark();
    await t.host.push(data, 'foreground');

    const [call] = ringingNow(t);
    expect(call?.request).toEqual(expectedCallRequest(data));
    expect(t.events(since, 'push', 'message').map((e) => e.detail)).toEqual([
      { way: 'background', via: 'deliver-foreground', data },
    ]);
    expect(t.events(since, 'push', 'background-handled').map((e) => e.detail)).toEqual([{ ok: true }]);
    expect(t.host.running).toBe(false);

    // Declining opens nothing; answering opens the app, as a phone's call screen does.
    await t.host.callAction('decline');
    expect(t.host.running).toBe(false);
    await t.host.push(data, 'foreground');
    await t.host.callAction('accept');
    expect(t.host.running).toBe(true);
  });
});
