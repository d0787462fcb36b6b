/**
 * Declares the tree that parseManifest builds from XML, mergeManifests combines across the app and
 * its libraries, and elements searches by tag.
 */
export interface ManifestNode {
  tag: string;
  attrs: Record<string, string>;
  children: ManifestNode[];
  owner?: string;
}
export interface Merge {
  merged: ManifestNode;
  /**
   * seenIn stays empty when no library declared the removed key.
   */
  removals: { key: string; seenIn: string[] }[];
  conflicts: string[];
}
export function parseManifest(xml: string, placeholders?: Record<string, string>): ManifestNode;
export function mergeManifests(
  app: { manifest: ManifestNode; pkg: string },
  libraries: { name: string; manifest: ManifestNode; pkg: string }[],
): Merge;
export function elements(merged: ManifestNode, tag: string): ManifestNode[];
