import { rm } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { checkPage, runConformanceCheck } from '../../../hosts/desktop/check.js';
import { startDemoServer, type DemoServer } from '../../../hosts/desktop/demo/server.js';
import { PageServer } from '../../support/browser.js';
import { E2E_TIMEOUT_MS, tempProfile } from './helpers.js';

// A page that knows nothing of the shell: no callbacks, no globals read, no call buttons.
const PLAIN_PAGE = '<!doctype html><meta charset="utf-8"><title>plain</title><p>plain page</p>';

const DELIVERY_POINTS = [
  'share delivery',
  'quick action delivery',
  'notification alert delivery',
  'notification click delivery',
];

describe('the conformance check', { timeout: E2E_TIMEOUT_MS }, () => {
  let demo: DemoServer;
  let pages: PageServer;

  beforeAll(async () => {
    demo = await startDemoServer();
    pages = await new PageServer().start();
    pages.pages.set('/', PLAIN_PAGE);
  });

  afterAll(async () => {
    await demo?.stop();
    await pages?.stop();
  });

  it('passes every required point on the demo page', async () => {
    const points = await checkPage(demo.baseUrl);
    expect(points.filter((p) => p.required).map((p) => [p.point, p.level])).toEqual([
      ['window.QuilloraNative at document start', 'pass'],
      ...DELIVERY_POINTS.map((point) => [point, 'pass']),
    ]);
    expect(points.find((p) => p.point === 'call buttons')).toMatchObject({
      level: 'pass',
      detail: '#rtcAcceptBtn visible, #rtcAcceptAudioBtn visible, #rtcRejectBtn visible',
    });
  });

  it('fails the delivery points of a page without callbacks, with a non-zero exit', async () => {
    const url = `${pages.origin}/`;
    const points = await checkPage(url);
    expect(points.find((p) => p.point === 'window.QuilloraNative at document start')?.level).toBe('pass');
    expect(points.filter((p) => DELIVERY_POINTS.includes(p.point)).map((p) => [p.level, p.detail])).toEqual([
      [
        'fail',
        'window.QuilloraNativeOnShare is not defined and window.__quilloraPendingShare was left unread',
      ],
      [
        'fail',
        'window.QuilloraNativeOnQuickAction is not defined and window.__quilloraPendingQuickAction was left unread',
      ],
      [
        'fail',
        'window.QuilloraNativeOnNotificationAlert is not defined and window.__quilloraPendingAlerts was left unread',
      ],
      [
        'fail',
        'window.QuilloraNativeOnNotifClick is not defined and window.__quilloraPendingNotifClick was left unread',
      ],
    ]);
    expect(points.find((p) => p.point === 'call buttons')?.level).toBe('warn');

    const profileDir = await tempProfile();
    const written: string[] = [];
    const write = vi.spyOn(process.stdout, 'write').mockImplementation((chunk) => {
      written.push(String(chunk));
      return true;
    });
    try {
      expect(await runConformanceCheck(url, { profileDir, headless: true })).toBe(1);
    } finally {
      write.mockRestore();
      await rm(profileDir, { recursive: true, force: true });
    }
    const report = written.join('');
    expect(report).toContain(`Checking ${url} against the Quillora IA shell`);
    expect(report).toContain('FAIL  share delivery:');
    expect(report).toContain('4 required point(s) failed.');
  });
});
