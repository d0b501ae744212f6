/**
 * Declares for TypeScript callers the server build's paths, its staleness check, where null means
 * current, the build step and the launcher that runs its result.
 */
export const repoRoot: string;
export const serverDir: string;
export const serverDistDir: string;
export const serverEntry: string;
export function serverStaleReason(): string | null;
export function ensureServerBuild(options?: { log?: (line: string) => void }): Promise<string>;
export const serverNodeArguments: readonly string[];
export const serverEnvironment: Readonly<Record<string, string>>;
export function runServer(entry: string, env?: Record<string, string>): void;
