/**
 * Types the Kotlin compile: what prepareCompile gives goes to startCompiler, whose single process
 * answers compiles in order until close.
 */
export interface Prepared {
  roots: string[];
  classpath: string[];
  runner: string;
  minSdk: number;
  versionCodes: Record<string, number>;
}
export interface Finding {
  file: string;
  line: number;
  column: number;
  rule: string;
  message: string;
}
export interface CompileResult {
  /**
   * The compiler's exit code, or -1 when its process stopped or never started.
   */
  code: number;
  output: string;
  errors: string[];
  findings: Finding[];
}
export interface KotlinCompiler {
  compile(sources: string[]): Promise<CompileResult>;
  close(): void;
}
export function prepareCompile(): Prepared;
export function startCompiler(prepared: Prepared): KotlinCompiler;
export function linkResources(options: { manifest: string; resources: string[]; out: string }): string[];
