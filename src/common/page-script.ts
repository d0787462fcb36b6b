/**
 * Runs a script only in a page of the web app's origin. An evaluation can race a
 * navigation to another site, so the page checks its own origin before anything runs.
 */
export function guardForOrigin(webAppOrigin: string, script: string): string {
  return `if (location.origin === ${JSON.stringify(webAppOrigin)}) {${script}}`;
}

/**
 * The guard for a script whose completion value the shell reads: the script's value in a
 * page of the web app's origin, the otherwise expression's in any other page.
 */
export function guardForOriginOr(webAppOrigin: string, script: string, otherwise: string): string {
  return `${guardForOrigin(webAppOrigin, script)} else {${otherwise}}`;
}

const PROTO_KEY = '"__proto__":';
const PROTO_KEYS = /([{,])"__proto__":/g;

/**
 * A map's compact JSON text as the object literal a page script evaluates, with exactly
 * the map's own keys. A literal's "__proto__": sets the object's prototype instead of
 * making a key, so that key alone is written computed, which makes a plain key. In compact
 * JSON a quote after "{" or "," always begins a key or a value (quotes inside texts are
 * escaped), and a value is never followed by ":", so every match is that key.
 */
export function objectLiteralOfJson(json: string): string {
  return json.includes(PROTO_KEY) ? json.replace(PROTO_KEYS, '$1["__proto__"]:') : json;
}
