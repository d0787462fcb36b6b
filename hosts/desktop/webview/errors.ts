export class WebViewError extends Error {
  override name = 'WebViewError';
}

/** An expression evaluated for the host threw, did not settle, or has no JSON value. */
export class PageScriptError extends Error {
  override name = 'PageScriptError';
}
