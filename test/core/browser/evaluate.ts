import type { Page } from 'playwright-core';

/**
 * Evaluates a classic script in the page's main frame and gives its completion value, as a
 * web view's script evaluation does; a script that throws fails here.
 */
export async function evaluateClassicScript(page: Page, script: string): Promise<unknown> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { result, exceptionDetails } = await cdp.send('Runtime.evaluate', {
      expression: script,
      returnByValue: true,
    });
    if (exceptionDetails !== undefined) throw new Error(`page threw: ${exceptionDetails.text}`);
    return result.value as unknown;
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}
