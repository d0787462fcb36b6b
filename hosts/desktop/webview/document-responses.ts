import type { CDPSession } from 'playwright-core';
import { start } from '../../../src/common/failure-scope.js';
import { originOf } from '../../../src/common/url.js';
import { withConfinedFeatures, type HeaderEntry } from './permissions-policy.js';

/** A document's response that Chromium holds for the host before the page gets it. */
interface PausedResponse {
  readonly requestId: string;
  readonly request: { readonly url: string };
  readonly responseErrorReason?: string;
  readonly responseStatusCode?: number;
  readonly responseStatusText?: string;
  readonly responseHeaders?: readonly HeaderEntry[];
}

/**
 * Holds the responses of the handler origins' documents for the host, which confines their
 * delegated features before the page gets them. The promise is the session's Fetch set-up.
 */
export function confineDocumentFeatures(
  session: CDPSession,
  handlerOrigins: readonly string[],
): Promise<unknown> {
  session.on('Fetch.requestPaused', (event) => start(confineFeatures(session, event)));
  // The web app's documents keep their camera, microphone and location to themselves.
  return session.send('Fetch.enable', {
    patterns: handlerOrigins.map((origin) => ({
      urlPattern: `${origin}/*`,
      resourceType: 'Document' as const,
      requestStage: 'Response' as const,
    })),
  });
}

async function confineFeatures(session: CDPSession, event: PausedResponse): Promise<void> {
  const origin = originOf(event.request.url);
  const headers = event.responseHeaders;
  try {
    const status = event.responseStatusCode;
    if (
      event.responseErrorReason !== undefined ||
      headers === undefined ||
      status === undefined ||
      origin === null
    ) {
      await session.send('Fetch.continueRequest', { requestId: event.requestId });
      return;
    }
    await session.send('Fetch.continueResponse', {
      requestId: event.requestId,
      // Chromium takes new headers only together with the status.
      responseCode: status,
      ...(event.responseStatusText === undefined || event.responseStatusText === ''
        ? {}
        : { responsePhrase: event.responseStatusText }),
      responseHeaders: withConfinedFeatures(headers, origin),
    });
  } catch {
    // The request went with its tab or was cancelled; nothing is left to continue.
  }
}
