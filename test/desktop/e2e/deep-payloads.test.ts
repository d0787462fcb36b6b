/*
 * Pins the nesting limit of payloads on their way to the page: exactly MAX_JSON_DEPTH levels
 * arrive whole, one level more is refused before the shell is called. The tests share one launched
 * host, so they also share its page and its journal. Most payloads go in through the control API,
 * while the last test calls the native host object directly. The depth that arrived is counted
 * inside the page.
 */
import { describe, expect, it } from 'vitest';
import { MAX_JSON_DEPTH, type Json, type PayloadMap } from '../../../src/common/json.js';
import { E2E_TIMEOUT_MS, eventually, launchedHostForSuite, TestHost } from './helpers.js';

/** A payload of levels maps, the payload itself level 1. */
function deep(levels: number): PayloadMap {
  let value: Json = 'bottom';
  // The loop wraps levels - 1 times and the return adds the outermost map. deep(3) runs for level
  // 3 and level 2 and gives { d: { d: { d: 'bottom' } } }: three maps, with the string counting as
  // no level.
  for (let level = levels; level > 1; level--) value = { d: value };
  return { d: value };
}

// Chromium cannot hand a value this deep back by value, so the page measures it itself.
const LAST_SHARE_DEPTH = `(function () {
  var shares = window.quilloraDemo.deliveries.filter(function (d) { return d.kind === 'share'; });
  var depth = function (v) { return v !== null && typeof v === 'object' ? 1 + Math.max(0, ...Object.values(v).map(depth)) : 0; };
  return shares.length === 0 ? null : [shares.length, depth(shares[shares.length - 1].payload)];
})()`;

describe('payloads nested deeper than a page script can hold', { timeout: E2E_TIMEOUT_MS }, () => {
  let t: TestHost;
  launchedHostForSuite((host) => (t = host), { controlPort: 0 });

  async function request(
    method: string,
    path: string,
    body: unknown,
  ): Promise<{ status: number; body: unknown }> {
    const control = t.host.control!;
    const res = await fetch(control.url + path, {
      method,
      headers: { authorization: `Bearer ${control.token}`, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    return { status: res.status, body: await res.json() };
  }

  it('reach the page as deep as the shell carries them', async () => {
    const reply = await request('POST', '/native', {
      method: 'onShareReceived',
      argument: deep(MAX_JSON_DEPTH),
    });
    expect(reply).toEqual({ status: 200, body: { reply: null } });
    // The count of 1 holds because no earlier test has delivered a share to this page. A test that
    // does so has to come after this one.
    expect(await t.evaluate(LAST_SHARE_DEPTH)).toEqual([1, MAX_JSON_DEPTH]);
  });

  it.each([
    [
      'a native host call',
      'POST',
      '/native',
      { method: 'onShareReceived', argument: deep(MAX_JSON_DEPTH + 1) },
    ],
    ['pending items', 'PUT', '/pending', { share: deep(MAX_JSON_DEPTH + 1) }],
    ['pending alerts', 'PUT', '/pending', { alerts: [deep(MAX_JSON_DEPTH + 1)] }],
    ['a push', 'POST', '/push', { data: deep(MAX_JSON_DEPTH + 1) }],
  ])('one level deeper, in %s, are refused with a 400 that says why', async (_what, method, path, body) => {
    const since = t.mark();
    const reply = await request(method, path, body);
    // The pattern spells out 1000 while the payloads follow MAX_JSON_DEPTH, so a changed limit has
    // to be changed here too.
    expect(reply).toMatchObject({
      status: 400,
      body: { error: expect.stringMatching(/more than 1000 levels deep/) as unknown },
    });
    // The reply alone would not show how far the payload got. No call-shell event after the mark
    // and no pending share mean that it was neither passed on nor kept.
    expect(t.events(since, 'native', 'call-shell')).toEqual([]);
    expect(t.host.device.nativeHost.state().pendingShares).toEqual([]);
  });

  it('handed to the shell by the native host itself, are refused with an error reply, never dropped', async () => {
    const host = t.host.device.nativeHost;
    await expect(host.callShell('onShareReceived', deep(MAX_JSON_DEPTH + 1))).rejects.toThrow(
      /more than 1000 levels deep/,
    );
    // A pending item the native host keeps that deep never reaches the page, and the next load goes on.
    await expect(host.receiveShare(deep(MAX_JSON_DEPTH + 1), 'pending')).rejects.toThrow(/levels deep/);
    const since = t.mark();
    await t.page.reload();
    // Null would also hold on a page that has not yet asked for its pending items, so the
    // first-load sequence has to finish before the check means anything.
    await t.settledLoad(since);
    await eventually(async () => expect(await t.evaluate(LAST_SHARE_DEPTH)).toBeNull());
  });
});
