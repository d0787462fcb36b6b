import type { Page } from 'playwright-core';

/** What the engine's network emulation takes: latency in ms, throughput in bytes per second (-1: no limit). */
export interface NetworkConditions {
  readonly offline: boolean;
  readonly latency: number;
  readonly downloadThroughput: number;
  readonly uploadThroughput: number;
}

/**
 * The phone's network, as DevTools' throttling presets have it: slow is its "Slow 3G", fast
 * its "Fast 4G". Without one the network is the machine's own.
 */
export const NETWORKS = {
  offline: {
    offline: true,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  },
  slow: {
    offline: false,
    latency: 2000,
    downloadThroughput: 50_000,
    uploadThroughput: 50_000,
  },
  fast: {
    offline: false,
    latency: 165,
    downloadThroughput: 1_012_500,
    uploadThroughput: 168_750,
  },
} as const satisfies Readonly<Record<string, NetworkConditions>>;

export type NetworkName = keyof typeof NETWORKS;

export const NETWORK_NAMES = Object.keys(NETWORKS) as readonly NetworkName[];

export function isNetworkName(name: string): name is NetworkName {
  return (NETWORK_NAMES as readonly string[]).includes(name);
}

/**
 * Puts the tab on the named network before it loads anything. The emulation lasts as long as
 * its session, so the session stays open with the tab.
 */
export async function emulateNetwork(page: Page, name: NetworkName | null): Promise<void> {
  if (name === null) return;
  const session = await page.context().newCDPSession(page);
  await session.send('Network.enable');
  await session.send('Network.emulateNetworkConditions', { ...NETWORKS[name] });
}
