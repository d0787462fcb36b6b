/*
 * Types the JVM API readers for TypeScript callers: both parsers fill an optional class map and
 * return it.
 */
import type { ApiSurface } from './api-surface.mjs';
export function parseApiDump(text: string, origin: string, classes?: ApiSurface): ApiSurface;
export function parseJavaSource(source: string, origin: string, classes?: ApiSurface): ApiSurface;
export function generatedJavaTemplate(
  kotlinSource: string,
  values?: Record<string, string>,
): string | undefined;
