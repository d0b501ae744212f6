// An older web build to measure beside this one: the sources of a commit, taken out of git into
// a folder of their own and built there with this checkout's packages (the commit must need the
// same ones), once; later runs find the build there.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { repoRoot } from '../../e2e/harness/paths.ts';

/** The last commit whose web build held every screen in its one script. */
export const ONE_SCRIPT_COMMIT = '3045cfd';

function run(command: string, args: readonly string[], cwd: string, env = process.env): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd, env, stdio: ['ignore', process.stderr, process.stderr] });
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${command} ${args.join(' ')}: ${code}`))));
  });
}

/** The folder of the web build of `commit`, made when it is not there yet. */
export async function oldWebBuild(commit: string, say: (line: string) => void): Promise<string> {
  const root = join(tmpdir(), `velunar-bench-old-${commit}`);
  const outDir = join(root, 'web');
  const sources = join(root, 'sources');
  // the build writes its stamp last
  if (existsSync(join(root, 'web.velunar-build.json'))) return outDir;
  say(`browser: building the web app of ${commit} in ${root} (once)`);
  await rm(root, { recursive: true, force: true });
  await mkdir(sources, { recursive: true });
  await run(
    'sh',
    ['-c', `git -C "$0" archive "$1" app scripts contract package.json | tar -x -C "$2"`, repoRoot, commit, sources],
    repoRoot,
  );
  await symlink(join(repoRoot, 'node_modules'), join(sources, 'node_modules'));
  const env = { ...process.env };
  delete env.EXPO_PUBLIC_SERVER_HOST;
  await run(
    process.execPath,
    [
      '--input-type=module',
      '-e',
      `const { ensureWebBuild } = await import(${JSON.stringify(join(sources, 'scripts/web_build.mjs'))});
       await ensureWebBuild({ outDir: ${JSON.stringify(outDir)} });`,
    ],
    sources,
    env,
  );
  return outDir;
}
