import type { Run } from '../run.ts'; export async function hostileCheck(_run: Run): Promise<void> {}
