// `npm start`: brings the web build up to date, then runs the task server serving it at "/".
import { spawn } from 'node:child_process';

import { ensureWebBuild, repoRoot } from './web_build.mjs';

const webDir = await ensureWebBuild({ outDir: process.env.WEB_DIR || undefined });

const server = spawn('npm', ['run', 'start', '-w', 'server'], {
  cwd: repoRoot,
  stdio: 'inherit',
  env: { ...process.env, WEB_DIR: webDir },
});

for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
