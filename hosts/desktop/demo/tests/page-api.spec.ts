/// <reference types="quillora-shell/page-api/global" />
import { installQuilloraMock } from 'quillora-shell/mock';
import { expect, test } from 'quillora-shell/test';

// The page-side mock needs no browser: the page API on a plain object, as a unit test has it.
test('the page-side mock records what the page asks of the phone', async () => {
  const window: { QuilloraNative?: QuilloraNativeBridge } = {};
  const mock = installQuilloraMock({ window });
  await window.QuilloraNative?.setSpeaker(true);
  expect(mock.callsOf('setSpeaker')).toEqual([[true]]);
  mock.uninstall();
});
