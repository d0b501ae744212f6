// `npm start`: brings the web build and the server's compiled build up to date, then runs the
// task server serving the web app at "/".
import { ensureServerBuild, runServer } from './server_build.mjs';
import { ensureWebBuild } from './web_build.mjs';

const webDir = await ensureWebBuild({ outDir: process.env.WEB_DIR || undefined });
const serverEntry = await ensureServerBuild();
runServer(serverEntry, { WEB_DIR: webDir });
