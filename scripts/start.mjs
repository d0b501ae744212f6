// `npm start`: brings the web build up to date, then runs the task server serving it at "/".
import { spawn } from 'node:child_process';
import { join } from 'node:path';

import { ensureWebBuild, repoRoot } from './web_build.mjs';

const webDir = await ensureWebBuild({ outDir: process.env.WEB_DIR || undefined });

// The server runs as our direct child (not behind npm), so a signal sent to this
// process reaches it and nothing is left running.
const server = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
  cwd: join(repoRoot, 'server'),
  stdio: 'inherit',
  env: { ...process.env, WEB_DIR: webDir },
});

for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
