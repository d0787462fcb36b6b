import type { AppLinkSource } from '../../src/platform/app-links.js';
import type { ContractCase } from './contract.js';

export interface AppLinksSubject {
  readonly links: AppLinkSource;
  /** The user opens a link that the app handles while it runs. */
  readonly open: (link: string) => void;
}

/** Makes a source for an app run that the given link started (null: none did). */
export type AppLinksFactory = (launchLink: string | null) => AppLinksSubject;

// An empty link is no link: the launch link is null and a live one reaches nobody, as
// Android's Linking gives it, so every host answers alike.
export const APP_LINKS_CONTRACT: readonly ContractCase<AppLinksFactory>[] = [
  {
    name: 'gives the link that started the app, and null when none did or it was empty',
    async run(make, expect) {
      const link = 'quillora://auth?device=dev-1&invite=abc';
      expect(await make(link).links.getInitialLink()).toBe(link);
      expect(await make(null).links.getInitialLink()).toBeNull();
      expect(await make('').links.getInitialLink()).toBeNull();
    },
  },
  {
    name: 'hands each live link to every listener, in order, and an empty one to none',
    async run(make, expect) {
      const { links, open } = make(null);
      const first: string[] = [];
      const second: string[] = [];
      links.onLink((link) => first.push(link));
      links.onLink((link) => second.push(link));
      open('quillora://auth?device=a');
      open('');
      open('https://app.example.com/x');
      await Promise.resolve();
      expect(first).toEqual(['quillora://auth?device=a', 'https://app.example.com/x']);
      expect(second).toEqual(first);
    },
  },
  {
    name: 'stops at a cancelled listener, and a second cancel is harmless',
    async run(make, expect) {
      const { links, open } = make(null);
      const heard: string[] = [];
      const kept: string[] = [];
      const subscription = links.onLink((link) => heard.push(link));
      links.onLink((link) => kept.push(link));
      subscription.cancel();
      subscription.cancel();
      open('quillora://auth?device=a');
      await Promise.resolve();
      expect(heard).toEqual([]);
      expect(kept).toEqual(['quillora://auth?device=a']);
    },
  },
];
