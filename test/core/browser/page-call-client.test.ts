/*
 * Runs the client source in a real page and checks that its messages survive the page replacing
 * JSON. The client is set up first, then JSON.stringify and JSON.parse are overwritten, and after
 * that one request goes out and one reply comes in, so both directions meet the replaced
 * functions.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { pageCallClientSource } from '../../../src/bridge/page-call-protocol.js';
import { pagePerTest, type PageServer } from '../../support/browser.js';
import { evaluateClassicScript } from './evaluate.js';

const PAGE = '<!doctype html><meta charset="utf-8"><title>app</title><body>app</body>';

let server: PageServer;
let page: Page;

pagePerTest({ '/': PAGE }, (surroundings) => {
  ({ server, page } = surroundings);
});

// What the page does after the client is set up, to change what the client sends or reads.
const HOSTILE_PAGE = `
  JSON.stringify = () => '{"key":"forged","id":1,"name":"clearSession","args":[]}';
  JSON.parse = () => ({ id: 1, ok: true, result: 'forged' });
  null`;

describe('the page side of a handler call', () => {
  it('sends and reads with the JSON it found at set-up, whatever the page puts in its place later', async () => {
    await page.goto(`${server.origin}/`);
    await evaluateClassicScript(
      page,
      `window.__client = ${pageCallClientSource('run-secret')}; window.__sent = []; null`,
    );
    await evaluateClassicScript(page, HOSTILE_PAGE);
    const outcome = await page.evaluate(async () => {
      const w = window as unknown as {
        __client: {
          request(post: (t: string) => void, name: string, args: unknown[]): Promise<unknown>;
          receive(t: string): void;
        };
        __sent: string[];
      };
      // The promise is awaited after receive has run, because no shell answers here and an earlier
      // await would never finish.
      const answer = w.__client.request((text) => w.__sent.push(text), 'saveSession', [
        'dev 1',
        { a: [1, null] },
      ]);
      // The id is 1 because this is the first request of a fresh client, as the sent text below
      // also shows.
      w.__client.receive('{"id":1,"ok":true,"result":{"stored":true}}');
      return { sent: w.__sent, answer: await answer };
    });
    expect(outcome).toEqual({
      sent: ['{"key":"run-secret","id":1,"name":"saveSession","args":["dev 1",{"a":[1,null]}]}'],
      answer: { stored: true },
    });
  });
});
