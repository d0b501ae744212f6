// Bundles the app for Android and iOS, as the phone builds do, so that an
// import that only the native build resolves (a module without a native form,
// a web-only twin imported by its full name) fails the test command instead
// of a phone. No device is needed; each export takes about 20 s. The bundles
// go to a temporary folder that is removed afterwards.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const PLATFORMS = ['android', 'ios'];

const outRoot = mkdtempSync(path.join(tmpdir(), 'velunar-native-bundles-'));
let current;

const cleanUp = () => rmSync(outRoot, { recursive: true, force: true });
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    current?.kill(signal);
    cleanUp();
    process.exit(1);
  });
}

/** Exports one platform; resolves with the exit code, 1 when the export could not start. */
function exportPlatform(platform) {
  return new Promise((resolve) => {
    const outDir = path.join(outRoot, platform);
    current = spawn('npx', ['expo', 'export', '--platform', platform, '--output-dir', outDir], {
      cwd: appDir,
      // Metro's asset listing goes to stderr so that the test output stays readable.
      stdio: ['ignore', process.stderr, process.stderr],
      env: { ...process.env, CI: '1' },
    });
    current.on('error', (error) => {
      console.error(`native_bundles: could not start the ${platform} export: ${error.message}`);
      resolve(1);
    });
    current.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

const failed = [];
try {
  // One after the other: two Metro bundlers at once compete for the same cache and memory.
  for (const platform of PLATFORMS) {
    const started = Date.now();
    const code = await exportPlatform(platform);
    const seconds = ((Date.now() - started) / 1000).toFixed(0);
    if (code === 0) {
      console.log(`native_bundles: ${platform} bundle built (${seconds} s)`);
    } else {
      console.error(`native_bundles: the ${platform} bundle failed (exit ${code}); see the bundler's message above`);
      failed.push(platform);
    }
  }
} finally {
  cleanUp();
}
process.exit(failed.length === 0 ? 0 : 1);
