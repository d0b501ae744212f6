/**
 * Types the web build's paths, its staleness check and the build step, whose promise yields the
 * output folder.
 */
export const repoRoot: string;
export const appDir: string;
export const defaultWebDir: string;
export function stampOf(outDir: string): string;
export function staleReason(outDir?: string, env?: NodeJS.ProcessEnv): string | null;
export function ensureWebBuild(options?: {
  outDir?: string;
  env?: NodeJS.ProcessEnv;
  log?: (line: string) => void;
}): Promise<string>;
