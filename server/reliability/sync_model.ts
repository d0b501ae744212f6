import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Run } from './run_types.ts';

const check = 'sync model';
const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'app');

/**
 * The app's model test of several devices and a server (its engine and stores in jest, the real
 * server behind proxies that go down, lose replies and fail), in its long form: `sizes.modelRuns`
 * runs of up to `sizes.modelSteps` steps from this run's seed, on this backend. The short form
 * leaves it to the app's own test command, which runs a few fixed seeds.
 */
export async function syncModelCheck(run: Run): Promise<void> {
  const { tally, sizes, seed } = run;
  if (sizes.modelRuns === 0) {
    tally.figures.set('sync model: runs', 'in the app tests (npm test -w app)');
    return;
  }
  const output: string[] = [];
  const code = await new Promise<number>((resolve) => {
    const child = spawn(process.execPath, ['test/sync_model/long_form.mjs'], {
      cwd: appDir,
      env: {
        ...process.env,
        SYNC_MODEL_RUNS: String(sizes.modelRuns),
        SYNC_MODEL_STEPS: String(sizes.modelSteps),
        SYNC_MODEL_SEED: String(seed),
        SYNC_MODEL_DATABASE: tally.backend,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const keep = (chunk: Buffer) => output.push(chunk.toString());
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    child.on('exit', (exitCode) => resolve(exitCode ?? 1));
  });
  tally.figures.set(`sync model: runs of up to ${sizes.modelSteps} steps`, String(sizes.modelRuns));
  if (code !== 0) {
    // the first failure as it was found, before the shrinking, and the shrunk case at the end
    const text = output.join('');
    const first = text.indexOf('sync model: a run failed');
    const found = first < 0 ? '' : `${text.slice(first, first + 3000)}\n...\n`;
    tally.fail(check, `the model test failed (seed ${seed}):\n${found}${text.slice(-3000)}`);
  }
}
