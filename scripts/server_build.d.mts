export const repoRoot: string;
export const serverDir: string;
export const serverDistDir: string;
export const serverEntry: string;
export function serverStaleReason(): string | null;
export function ensureServerBuild(options?: { log?: (line: string) => void }): Promise<string>;
