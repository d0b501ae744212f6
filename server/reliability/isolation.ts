import type { Run } from './run.ts'; export async function isolationCheck(_run: Run): Promise<void> {}
