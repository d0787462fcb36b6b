/*
 * Follows one call push along two routes: through a mounted shell, from the foreground message to
 * ringing and the accepted event, and through the registered background handler alone. Both tests
 * read journals that the fakes fill in the order operations happen, so the order of the expected
 * entries is itself under test. The background test hands the handler fakes with a journal of
 * their own, so work done through the shell's platform would show up in the other journal.
 */
import { describe, expect, it } from 'vitest';
import { buildCallAnswerScript } from '../../src/push/call-events.js';
import { FakeIncomingCallScreen } from '../fakes/incoming-call.js';
import { flush, Journal } from '../fakes/fake-base.js';
import { startShell } from '../fakes/platform.js';
import { FakePushClient } from '../fakes/push.js';

const CALL_PUSH = { kind: 'call', fromLabel: 'Abuela Rosa', fromDevice: 'dev-9', audioOnly: '1' };

describe('the road of one call push', () => {
  it('in the foreground: rings, is answered, ends all calls, presses the page answer button and starts the call', async () => {
    const { platform, config } = await startShell();
    const web = platform.ui.webView;
    expect(web).not.toBeNull();
    await web?.simulateLoadStop();
    // The page is the web app's, with its answer button: the press happens at once.
    if (web) web.evaluate = () => 'pressed';
    await flush();
    // Startup and the page load use this same journal, so they are flushed and dropped first; the
    // exact list further down would otherwise begin with their entries.
    platform.journal.clear();

    platform.push.simulateForegroundMessage(CALL_PUSH);
    await flush();
    expect(platform.calls.shown).toHaveLength(1);
    // The id joins "quillora-" to the push's fromDevice, and audioOnly "1" selects type 0 with the
    // voice label.
    expect(platform.calls.shown[0]).toMatchObject({
      id: 'quillora-dev-9',
      callerName: 'Abuela Rosa',
      appName: 'Quillora IA',
      handle: 'Llamada de voz',
      type: 0,
      ringingTimeMs: 40000,
      acceptedAtStart: false,
      extra: CALL_PUSH,
    });

    platform.calls.simulateEvent('accepted', { id: 'quillora-dev-9', extra: CALL_PUSH });
    await flush();
    expect(platform.journal.entries.map((e) => e.op)).toEqual([
      'calls.showIncomingCall',
      'calls.endAllCalls',
      'web.evaluate',
      'calls.setCallActive',
    ]);
    expect(platform.journal.calls('web.evaluate')).toEqual([
      [buildCallAnswerScript(1, null, config.webAppOrigin)],
    ]);
    // An audio-only call: the camera is not kept.
    expect(platform.journal.calls('calls.setCallActive')).toEqual([[true, false]]);
  });

  it('in the background: the handler main registered rings with no shell state at all', async () => {
    const { platform, state } = await startShell();
    const handler = platform.push.backgroundHandler;
    expect(handler).not.toBeNull();
    // The background context has no screen: the shell state is gone and its journal stays quiet.
    platform.ui.unmount();
    platform.journal.clear();
    // Taken after the unmount and compared once the handler has finished, so that a background
    // call leaving a start address or a pending click behind fails the test.
    const before = { initialUrl: state._initialUrl, pending: state._pendingNotifClick };

    const journal = new Journal();
    const context = { push: new FakePushClient(journal), calls: new FakeIncomingCallScreen(journal) };
    await handler?.({ data: CALL_PUSH }, context);

    expect(journal.ops()).toEqual(['push.initializeCore', 'calls.showIncomingCall']);
    expect(context.calls.shown[0]?.id).toBe('quillora-dev-9');
    expect(context.calls.shown[0]?.extra).toStrictEqual(CALL_PUSH);
    expect(platform.journal.entries).toEqual([]);
    expect({ initialUrl: state._initialUrl, pending: state._pendingNotifClick }).toEqual(before);
    // Nothing of the shell listens there: an answer reaches no handler.
    expect(context.calls.events.live).toBe(0);
  });
});
