import type { Run } from './run.ts'; export async function crashCheck(_run: Run): Promise<void> {}
