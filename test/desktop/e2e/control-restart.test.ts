/*
 * Two restart requests are sent to the control server at the same moment, and exactly one may be
 * carried out. The control object is taken once and used across the restarts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ControlServer } from '../../../hosts/desktop/control/server.js';
import { E2E_TIMEOUT_MS, TestHost } from './helpers.js';

async function restart(control: ControlServer): Promise<{ status: number; body: unknown }> {
  const res = await fetch(`${control.url}/restart`, {
    method: 'POST',
    headers: { authorization: `Bearer ${control.token}`, 'content-type': 'application/json' },
    body: '{}',
  });
  return { status: res.status, body: await res.json() };
}

describe('restarts asked at once', { timeout: E2E_TIMEOUT_MS }, () => {
  let t: TestHost;

  // The timeout is passed again because the one in the describe options applies to tests, not to
  // hooks.
  beforeAll(async () => {
    t = await TestHost.create({ controlPort: 0 });
    await t.launch();
  }, E2E_TIMEOUT_MS);

  afterAll(async () => {
    await t?.close();
  });

  it('carries out one and answers the other 409', async () => {
    const control = t.host.control!;
    const since = t.mark();
    const answers = await Promise.all([restart(control), restart(control)]);
    // Either request may win, so the statuses are sorted before comparing.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409]);
    expect(answers.find((a) => a.status === 409)?.body).toEqual({
      error: 'a restart of the app is under way',
    });
    expect(t.events(since, 'device', 'app-start')).toHaveLength(1);
    // The accepted restart must finish loading first, or the last request could be refused as
    // well.
    await t.settledLoad(since);
    // The next restart is taken again.
    expect((await restart(control)).status).toBe(200);
  });
});
