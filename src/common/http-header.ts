// RFC 9110 token characters, for methods and header names.
const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
// Visible ASCII, space and tab: what every HTTP stack sends as it is. Anything else is
// refused here, so both hosts fail alike and before anything is sent (OkHttp throws on
// non-ASCII values, undici would send bytes the server reads in its own encoding).
const FIELD_VALUE = /^[\t\x20-\x7E]*$/;

/** What is wrong with a method name, or null when it is a token. */
export function methodProblem(method: unknown): string | null {
  return typeof method === 'string' && TOKEN.test(method)
    ? null
    : `invalid HTTP method ${JSON.stringify(method)}`;
}

/** What is wrong with a header, or null when it can be sent as it is. */
export function headerProblem(name: unknown, value: unknown): string | null {
  if (typeof name !== 'string' || !TOKEN.test(name)) return `invalid header name ${JSON.stringify(name)}`;
  if (typeof value !== 'string') return `the value of header ${name} must be a text`;
  if (!FIELD_VALUE.test(value)) {
    return `the value of header ${name} holds a character other than visible ASCII, space or tab`;
  }
  return null;
}
