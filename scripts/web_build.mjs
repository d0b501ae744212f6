// Builds the app's web bundle when it is missing or older than the app's sources.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { basename, dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const appDir = join(repoRoot, 'app');
export const defaultWebDir = join(appDir, 'dist');

/**
 * The build's stamp (its settings; its time is the build's) lies beside the build's folder, not in
 * it: everything in the folder is served, and the stamp is no file of the app.
 */
export function stampOf(outDir) {
  const folder = resolve(outDir);
  return join(dirname(folder), `${basename(folder)}.velunar-build.json`);
}

// Files beside the sources that change what the bundle holds.
const APP_FILES = ['index.ts', 'app.json', 'package.json', 'babel.config.js', 'metro.config.js'];
const TEST_FILE = /\.test\.[jt]sx?$/;

function newestChange(path) {
  const info = statSync(path);
  if (!info.isDirectory()) return TEST_FILE.test(path) ? 0 : info.mtimeMs;
  // A folder's own time moves when a file in it is removed or renamed.
  let newest = info.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestChange(join(path, entry)));
  return newest;
}

function sourcesChangedAt() {
  const paths = [
    join(appDir, 'src'),
    // the page template, the manifest, the icons and the service worker
    join(appDir, 'public'),
    // the icon font
    join(appDir, 'assets'),
    ...APP_FILES.map((file) => join(appDir, file)),
    join(repoRoot, 'package-lock.json'),
  ];
  return Math.max(...paths.filter((path) => existsSync(path)).map(newestChange));
}

/** The build settings that end up inside the bundle. */
function settingsOf(env) {
  return { serverHost: env.EXPO_PUBLIC_SERVER_HOST ?? '' };
}

/** Why `outDir` needs a new build, or null when it is current. */
export function staleReason(outDir = defaultWebDir, env = process.env) {
  const stamp = stampOf(outDir);
  if (!existsSync(join(outDir, 'index.html')) || !existsSync(stamp)) return 'no web build yet';
  let built;
  try {
    built = JSON.parse(readFileSync(stamp, 'utf8'));
  } catch {
    return 'unreadable build stamp';
  }
  if (JSON.stringify(built.settings) !== JSON.stringify(settingsOf(env))) return 'build settings changed';
  if (sourcesChangedAt() > statSync(stamp).mtimeMs) return 'app sources changed';
  return null;
}

function run(command, args, options) {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', process.stderr, process.stderr], ...options });
    child.on('error', reject);
    child.on('exit', (code, signal) =>
      code === 0 ? resolvePromise() : reject(new Error(`${command} ${args.join(' ')} ended with ${signal ?? code}`)),
    );
  });
}

const WORKER = 'service_worker.js';
// The line of the worker that the build fills in with its own version and files.
const WORKER_BUILD_LINE = "const BUILD = { version: 'development', files: [], assets: [] };";
// Files of the export that the app never loads.
const NOT_SERVED = new Set(['metadata.json', WORKER]);

function filesOf(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? filesOf(path) : [path];
  });
}

// The page and the manifest name the icons; the browser asks for the page's icon again at every
// step through the history, so they are named by their content, as the bundler names its assets,
// and kept for good by the browser and the server.
const ICONS = 'icons';
const NAMING_ICONS = ['index.html', 'manifest.webmanifest'];

/** Renames each icon to `NAME.HASH.png` and rewrites the page's and the manifest's links to it. */
function nameIconsByContent(outDir) {
  const folder = join(outDir, ICONS);
  if (!existsSync(folder)) return;
  const hashedName = /^(.+)\.[0-9a-f]{16}(\.[a-z]+)$/;
  const names = readdirSync(folder);
  // The export copies the icons over an earlier build: the copies that build named are dropped.
  for (const name of names.filter((name) => hashedName.test(name))) rmSync(join(folder, name));
  const renamed = new Map();
  for (const name of names.filter((name) => !hashedName.test(name))) {
    const match = /^(.+)(\.[a-z]+)$/.exec(name);
    if (!match) continue;
    const hash = createHash('sha256')
      .update(readFileSync(join(folder, name)))
      .digest('hex')
      .slice(0, 16);
    const hashed = `${match[1]}.${hash}${match[2]}`;
    renameSync(join(folder, name), join(folder, hashed));
    renamed.set(`/${ICONS}/${name}`, `/${ICONS}/${hashed}`);
  }
  for (const file of NAMING_ICONS.map((name) => join(outDir, name)).filter((path) => existsSync(path))) {
    const text = readFileSync(file, 'utf8');
    // whole links between their quotes, so that no name is taken for the start of another
    writeFileSync(
      file,
      text.replace(
        /(["'])(\/icons\/[^"']+)\1/g,
        (_link, quote, path) => `${quote}${renamed.get(path) ?? path}${quote}`,
      ),
    );
  }
}

const FONT_FILE = /\.(ttf|otf|woff2?)$/;
const FONT_TYPES = { ttf: 'font/ttf', otf: 'font/otf', woff: 'font/woff', woff2: 'font/woff2' };

/**
 * Names the page's scripts and then the build's fonts in its head as preloads, so that the
 * browser fetches the fonts beside the script instead of once the script has run and asked for
 * them; the web app draws its first screen without waiting for them
 * (app/src/ui_kit/widgets/font_ready.web.ts). The scripts come first: the browser asks for the
 * preloads in the order they are named, over few connections, and the script is what the
 * first screen waits for. Fonts are fetched in CORS mode, so their preloads are too, or the
 * browser would not use them.
 */
function preloadFirstFiles(outDir) {
  const page = join(outDir, 'index.html');
  const text = readFileSync(page, 'utf8');
  if (!text.includes('</head>')) throw new Error(`${page} has no </head>`);
  const scripts = [...text.matchAll(/<script src="([^"]+)"/g)].map((match) => match[1]);
  const assets = join(outDir, 'assets');
  const fonts = (existsSync(assets) ? filesOf(assets) : [])
    .map((path) => relative(outDir, path).split(sep).join('/'))
    .filter((path) => FONT_FILE.test(path))
    .sort();
  const links = [
    ...scripts.map((src) => `<link rel="preload" href="${src}" as="script" />`),
    ...fonts.map((path) => {
      const type = FONT_TYPES[path.slice(path.lastIndexOf('.') + 1)];
      return `<link rel="preload" href="${encodeURI(`/${path}`)}" as="font" type="${type}" crossorigin />`;
    }),
  ];
  writeFileSync(
    page,
    text.replace('</head>', () => `${links.join('')}</head>`),
  );
}

/**
 * Writes into the build's service worker the build's version, a hash of every file it serves;
 * the files the worker keeps at install: the page (at "/", the path every route is served at),
 * scripts, manifest and icons; and the fonts and images under assets/, which it keeps as the
 * app loads them, so that only those the app uses are stored.
 */
function writeWorkerBuild(outDir) {
  const served = filesOf(outDir)
    .map((path) => relative(outDir, path).split(sep).join('/'))
    .filter((path) => !NOT_SERVED.has(path) && !/\.(map|br|gz)$/.test(path))
    .sort();
  const hash = createHash('sha256');
  for (const path of served)
    hash
      .update(path)
      .update('\0')
      .update(readFileSync(join(outDir, path)))
      .update('\0');
  const urlPath = (path) => (path === 'index.html' ? '/' : encodeURI(`/${path}`));
  const isAsset = (path) => path.startsWith('assets/');
  const build = {
    version: hash.digest('hex').slice(0, 16),
    files: served.filter((path) => !isAsset(path)).map(urlPath),
    assets: served.filter(isAsset).map(urlPath),
  };

  const workerFile = join(outDir, WORKER);
  const worker = readFileSync(workerFile, 'utf8');
  if (!worker.includes(WORKER_BUILD_LINE)) throw new Error(`${workerFile} lacks the line: ${WORKER_BUILD_LINE}`);
  writeFileSync(
    workerFile,
    worker.replace(WORKER_BUILD_LINE, () => `const BUILD = ${JSON.stringify(build)};`),
  );
  return build;
}

// The files the server sends compressed: those named by their content's hash, of the kinds that
// compress (as server/src/web.ts chooses them).
const HASHED_FOLDERS = ['_expo/static/', 'assets/'];
const COMPRESSIBLE = /\.(js|css|json|map|ttf|otf|svg|txt|html)$/;
const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/**
 * Writes each hashed file's compressed forms beside it (`.br` at brotli's quality 11, `.gz` at
 * gzip's level 9), so that the server reads them at start instead of making them again in each
 * of its processes. They come after the worker's list, which names only the files the app loads.
 */
async function writeCompressedForms(outDir) {
  const files = filesOf(outDir).filter((path) => {
    const relativePath = relative(outDir, path).split(sep).join('/');
    return HASHED_FOLDERS.some((folder) => relativePath.startsWith(folder)) && COMPRESSIBLE.test(relativePath);
  });
  await Promise.all(
    files.map(async (file) => {
      const bytes = await readFile(file);
      const params = { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length };
      await writeFile(`${file}.br`, await brotli(bytes, { params }));
      await writeFile(`${file}.gz`, await gzipped(bytes, { level: 9 }));
    }),
  );
}

// The bundler leaves out what no module imports of a package's index (most of Paper's parts, of
// the navigator's and of React Native Web's), about 11 kB of the first script once compressed. The
// native apps are exported without it.
const TREE_SHAKING = { EXPO_UNSTABLE_TREE_SHAKING: '1', EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1' };

/** Builds the web app into `outDir` unless that build is current. Returns `outDir`. */
export async function ensureWebBuild({ outDir = defaultWebDir, env = process.env, log = console.error } = {}) {
  const reason = staleReason(outDir, env);
  if (reason === null) return outDir;
  log(`Building the web app (${reason}) ...`);
  // a build that fails half-way leaves no stamp, so the next start builds again
  rmSync(stampOf(outDir), { force: true });
  // where builds before kept their stamp
  rmSync(join(outDir, '.velunar-build.json'), { force: true });
  await run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir], {
    cwd: appDir,
    env: { ...env, ...TREE_SHAKING },
  });
  nameIconsByContent(outDir);
  preloadFirstFiles(outDir);
  writeWorkerBuild(outDir);
  await writeCompressedForms(outDir);
  writeFileSync(stampOf(outDir), JSON.stringify({ settings: settingsOf(env) }) + '\n');
  return outDir;
}
