/*
 * Drives the demo page through the shell fixture and checks what the page shows against what the
 * shell records. After a restart the tests look at shell.page, not at the page they were handed at
 * the start.
 */
import { expect, test } from 'quillora-shell/test';
import type { QuilloraPayload } from 'quillora-shell/page-api';

test.use({ shellOptions: { pushToken: 'demo-push-token' } });

test('an answered call presses the answer button, and the page gets the call', async ({ shell, page }) => {
  await shell.call('Abuela Rosa', { device: 'dev-42' });
  expect(shell.ringing().map((call) => call.callerName)).toEqual(['Abuela Rosa']);
  await shell.accept();
  await expect(page.locator('#callPressed')).toContainText('rtcAcceptBtn');
  // The accept already happened above, so the search starts from 0.
  const accepted = await shell.waitFor('calls accept', null, { since: 0 });
  // The id carries the device given to the call: dev-42 becomes quillora-dev-42.
  expect(accepted.detail.id).toBe('quillora-dev-42');
});

test('a declined call presses the reject button', async ({ shell, page }) => {
  await shell.call('Tío Pepe', { audio: true });
  await shell.decline();
  // For a reject the page notes the button and returns before asking for the speaker.
  await expect(page.locator('#callPressed')).toContainText('rtcRejectBtn');
});

test('a share reaches the page, live and after a cold start', async ({ shell, page }) => {
  const share: QuilloraPayload = { text: 'Hola desde la prueba' };
  await shell.native('onShareReceived', share);
  await expect(page.locator('#deliveryLog li', { hasText: 'Hola desde la prueba' })).toBeVisible();

  // Must be set before the restart, as it is the next run that delivers it.
  shell.pending({ share: { text: 'kept for the next run' } });
  await shell.restart();
  await expect(shell.page.locator('#deliveryLog li', { hasText: 'kept for the next run' })).toBeVisible();
});

test('a saved session survives a cold start, and its token never reaches the journal', async ({
  shell,
  page,
}) => {
  await page.locator('#sessionDevice').fill('dev-7');
  await page.locator('#sessionToken').fill('tok-7');
  await page.locator('#saveSessionBtn').click();
  // The click only starts the save; restarting before the write could lose the session.
  await shell.waitFor('store write', null, { since: 0 });
  await shell.restart();
  await expect(shell.page.locator('#storedDevice')).toHaveText('dev-7');
  // Searches the events as one text, so the token would be found at any depth.
  expect(JSON.stringify(shell.events())).not.toContain('tok-7');
});

test("Playwright's page and context are the shell's web view on the phone's screen", async ({
  shell,
  page,
  context,
}) => {
  expect(page).toBe(shell.page);
  expect(context).toBe(page.context());
  expect(page.viewportSize()).toEqual({ width: 412, height: 915 });
  await expect(page.locator('#bridgeStatus')).toContainText('Inside the shell');
});
