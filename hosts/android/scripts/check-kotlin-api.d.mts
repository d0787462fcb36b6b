/*
 * Types the Kotlin API check, where addExactSurfaces changes and returns the same surface it is
 * given.
 */
import type { ApiSurface } from './api-surface.mjs';
export function fileProblems(
  source: string,
  classes: ApiSurface,
  minSdk: number,
): { problems: { line: number; message: string }[]; uses: number; unchecked: { name: string }[] };
export function addExactSurfaces(classes: ApiSurface): ApiSurface;
