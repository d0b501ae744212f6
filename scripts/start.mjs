// `npm start`: brings the web build and the server's compiled build up to date, then runs the
// task server serving the web app at "/".
import { spawn } from 'node:child_process';

import { ensureServerBuild, serverDir } from './server_build.mjs';
import { ensureWebBuild } from './web_build.mjs';

const webDir = await ensureWebBuild({ outDir: process.env.WEB_DIR || undefined });
const serverEntry = await ensureServerBuild();

// The server runs as our direct child (not behind npm), so a signal sent to this process
// reaches it; it stops its workers itself, and nothing is left running.
const server = spawn(process.execPath, [serverEntry], {
  cwd: serverDir,
  stdio: 'inherit',
  env: { ...process.env, WEB_DIR: webDir },
});

for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
