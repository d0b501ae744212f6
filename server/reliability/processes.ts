import type { Run } from './run.ts'; export async function processesCheck(_run: Run): Promise<void> {}
