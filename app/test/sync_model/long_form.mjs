// The long form of the model test: more runs of longer sequences, from a random seed unless
// SYNC_MODEL_SEED names one. The seed is printed first, so that a failure is run again with it.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const seed = process.env.SYNC_MODEL_SEED ?? String(Math.floor(Math.random() * 2 ** 31));
const env = {
  ...process.env,
  SYNC_MODEL_RUNS: process.env.SYNC_MODEL_RUNS ?? '40',
  SYNC_MODEL_STEPS: process.env.SYNC_MODEL_STEPS ?? '80',
  SYNC_MODEL_SEED: seed,
};
console.log(
  `sync model, long form: SYNC_MODEL_SEED=${seed} SYNC_MODEL_RUNS=${env.SYNC_MODEL_RUNS} SYNC_MODEL_STEPS=${env.SYNC_MODEL_STEPS}`,
);
const run = spawn(process.execPath, ['test/run_tests.mjs', 'src/sync/sync_model.test.ts', ...process.argv.slice(2)], {
  cwd: appDir,
  env,
  stdio: 'inherit',
});
run.on('exit', (code, signal) => {
  if (code !== 0) console.log(`sync model, long form failed: run it again with SYNC_MODEL_SEED=${seed}`);
  process.exit(code ?? (signal ? 1 : 0));
});
