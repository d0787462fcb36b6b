/**
 * Types the autolinking check's exports; an empty problem list means success.
 */
export const EXPECTED_LIBRARIES: string[];
export function cmakeTargets(text: string): string[];
export function appCodegenProblems(jni: string, name: string): string[];
