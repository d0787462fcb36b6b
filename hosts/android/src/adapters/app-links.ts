import type { AppLinkSource } from '../../../../src/platform/app-links';
import type { Subscription } from '../../../../src/platform/subscription';

/** What this adapter uses of React Native's Linking. */
export interface LinkingApi {
  getInitialURL(): Promise<string | null>;
  addEventListener(type: 'url', handler: (event: { url: string }) => void): { remove(): void };
}

/**
 * App links from the intents that start or reach the activity: the quillora://auth scheme
 * and verified https links of the web app host (the manifest's intent filters). The
 * activity is single-task, so a link for the running app arrives as a url event.
 */
export class LinkingAppLinks implements AppLinkSource {
  constructor(private readonly linking: LinkingApi) {}

  async getInitialLink(): Promise<string | null> {
    const url = await this.linking.getInitialURL();
    return typeof url === 'string' && url !== '' ? url : null;
  }

  onLink(listener: (link: string) => void): Subscription {
    const registration = this.linking.addEventListener('url', (event) => {
      if (typeof event.url === 'string' && event.url !== '') listener(event.url);
    });
    let cancelled = false;
    return {
      cancel: () => {
        if (cancelled) return;
        cancelled = true;
        registration.remove();
      },
    };
  }
}
