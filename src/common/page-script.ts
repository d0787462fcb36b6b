/**
 * Runs a script only in a page of the web app's origin. An evaluation can race a
 * navigation to another site, so the page checks its own origin before anything runs.
 */
export function guardForOrigin(webAppOrigin: string, script: string): string {
  return `if (location.origin === ${JSON.stringify(webAppOrigin)}) {${script}}`;
}
