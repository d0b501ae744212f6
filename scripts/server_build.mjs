// Compiles the task server to server/dist when that build is missing or older than its sources.
// Run as a script it does just that (`npm run build -w server`), and with --run it then runs the
// server (`npm start -w server`).
import { spawn } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const serverDir = join(repoRoot, 'server');
export const serverDistDir = join(serverDir, 'dist');
/** The wire forms, limits and error codes that the server shares with the app: compiled first, to contract/dist. */
export const contractDir = join(repoRoot, 'contract');
/** What `npm start` runs: compiled JavaScript, no TypeScript loader. */
export const serverEntry = join(serverDistDir, 'main.js');

/**
 * How node runs the server, on top of the caller's settings (which win). A young generation of
 * 4 MB per half instead of V8's 16: the server's garbage is short-lived and small, and each
 * worker saves some 30 MB. glibc's fixed mmap threshold: a block of a password hash (32 MB) or
 * of a large reply goes back to the system when freed instead of staying in the process. Two
 * malloc arenas instead of one per thread: the threads of node's pool and of V8 each keep their
 * own otherwise, a few MB a process.
 */
export const serverNodeArguments = ['--max-semi-space-size=4'];
export const serverEnvironment = { MALLOC_MMAP_THRESHOLD_: '131072', MALLOC_ARENA_MAX: '2' };

/**
 * Runs the compiled server as this process's child with the settings above, and ends this
 * process as it ends. Signals sent to this process reach it; it stops its workers itself.
 */
export function runServer(entry, env = {}) {
  const server = spawn(process.execPath, [...serverNodeArguments, entry], {
    cwd: serverDir,
    stdio: 'inherit',
    env: { ...serverEnvironment, ...process.env, ...env },
  });
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
  server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}

const STAMP = '.velunar-build.json';
const BUILD_CONFIG = 'tsconfig.build.json';

function newestChange(path) {
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  // a folder's own time moves when a file in it is removed or renamed
  let newest = info.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestChange(join(path, entry)));
  return newest;
}

function sourcesChangedAt() {
  return Math.max(
    ...[
      join(serverDir, 'src'),
      join(serverDir, 'tsconfig.json'),
      join(serverDir, BUILD_CONFIG),
      join(contractDir, 'src'),
      join(contractDir, 'tsconfig.json'),
      join(contractDir, BUILD_CONFIG),
    ].map(newestChange),
  );
}

/** Why server/dist needs a new build, or null when it is current. */
export function serverStaleReason() {
  const stamp = join(serverDistDir, STAMP);
  if (!existsSync(serverEntry) || !existsSync(stamp)) return 'no server build yet';
  if (sourcesChangedAt() > statSync(stamp).mtimeMs) return 'server sources changed';
  return null;
}

function runTsc(cwd, outDir) {
  const tsc = createRequire(join(serverDir, 'package.json')).resolve('typescript/bin/tsc');
  return new Promise((resolvePromise, reject) => {
    const child = spawn(process.execPath, [tsc, '-p', BUILD_CONFIG, '--outDir', outDir, '--noEmitOnError'], {
      cwd,
      stdio: ['ignore', process.stderr, process.stderr],
    });
    child.on('error', reject);
    child.on('exit', (code, signal) =>
      code === 0 ? resolvePromise() : reject(new Error(`the TypeScript build in ${cwd} ended with ${signal ?? code}`)),
    );
  });
}

/**
 * The contract's compiled JavaScript inside the build, as server/dist/node_modules/velunar-contract:
 * node looks there first from server/dist, so that the compiled server runs with plain node, while
 * the TypeScript loader of the tests and the shell commands takes the contract's sources.
 */
function placeContract(staging) {
  const target = join(staging, 'node_modules', 'velunar-contract');
  mkdirSync(target, { recursive: true });
  cpSync(join(contractDir, 'dist'), target, { recursive: true, filter: (source) => !source.endsWith('.d.ts') });
  const { name, exports } = JSON.parse(readFileSync(join(contractDir, 'package.json'), 'utf8'));
  const compiled = Object.fromEntries(
    Object.entries(exports).map(([subpath, conditions]) => [
      subpath,
      conditions['velunar-built'].default.replace('./dist/', './'),
    ]),
  );
  writeFileSync(
    join(target, 'package.json'),
    `${JSON.stringify({ name, private: true, type: 'module', exports: compiled }, null, 2)}\n`,
  );
}

/**
 * Builds server/dist unless it is current. The build is made beside it and moved into place
 * whole, so that a failed build leaves the last good one and a server never runs half a build.
 */
export async function ensureServerBuild({ log = console.error } = {}) {
  const reason = serverStaleReason();
  if (reason === null) return serverEntry;
  log(`Building the server (${reason}) ...`);
  const staging = `${serverDistDir}.new-${process.pid}`;
  rmSync(staging, { recursive: true, force: true });
  try {
    // the server's build reads the contract's declarations, so the contract comes first
    await runTsc(contractDir, join(contractDir, 'dist'));
    await runTsc(serverDir, staging);
    placeContract(staging);
    writeFileSync(join(staging, STAMP), JSON.stringify({ builtAt: new Date().toISOString() }) + '\n');
    const old = `${serverDistDir}.old-${process.pid}`;
    if (existsSync(serverDistDir)) renameSync(serverDistDir, old);
    renameSync(staging, serverDistDir);
    rmSync(old, { recursive: true, force: true });
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
  return serverEntry;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  let entry;
  try {
    entry = await ensureServerBuild();
  } catch (error) {
    console.error(error.message);
    process.exit(1);
  }
  if (process.argv.includes('--run')) runServer(entry);
}
