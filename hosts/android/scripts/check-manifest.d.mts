/*
 * Types the check of a merged manifest against source texts and resources named "type/name".
 */
import type { Merge } from './manifest-merge.mjs';
export interface SourceFile {
  path: string;
  text: string;
}
export function manifestProblems(
  merge: Merge,
  context: { kotlin: SourceFile[]; typescript: SourceFile[]; appPackage: string; resources: Set<string> },
): string[];
