/*
 * Plays the source of app links: a test presets the launch link and pushes later ones to the
 * listeners. Calls made by the shell pass through FakeBase, so they are journaled and can be made
 * to fail.
 */
import type { AppLinkSource } from '../../src/platform/app-links.js';
import type { Subscription } from '../../src/platform/subscription.js';
import { Emitter, FakeBase, type Journal } from './fake-base.js';

export class FakeAppLinks extends FakeBase implements AppLinkSource {
  initialLink: string | null = null;
  readonly links = new Emitter<string>();

  constructor(journal: Journal) {
    super(journal, 'links');
  }

  getInitialLink(): Promise<string | null> {
    // An empty link is no link, as on both hosts.
    return this.run('getInitialLink', [], () => (this.initialLink === '' ? null : this.initialLink));
  }

  onLink(listener: (link: string) => void): Subscription {
    return this.runSync('onLink', [], () => this.links.subscribe(listener));
  }

  simulateLink(link: string): void {
    // Matches getInitialLink, so an empty link never reaches a listener.
    if (link !== '') this.links.emit(link);
  }
}
