import { existsSync, readdirSync, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { notFound, pathOf } from './errors.ts';

const isApiPath = (url: string) => {
  const requested = pathOf(url);
  return requested === '/api' || requested.startsWith('/api/');
};

/**
 * Whether a path names a hidden file or folder, one whose name starts with a dot (".env",
 * ".git/config", "/a/../b"): the web folder may hold such files, and none of them is the app's.
 */
function namesHiddenFile(url: string): boolean {
  const end = url.indexOf('?');
  let requested: string;
  try {
    requested = decodeURIComponent(end === -1 ? url : url.slice(0, end));
  } catch {
    // not a path the static files can answer either
    return false;
  }
  return requested.split('/').some((segment) => segment.startsWith('.'));
}

// The export names its scripts and assets (fonts, images) by their content's hash, and the web
// build its icons (icons/icon_192.0123456789abcdef.png): a changed file is a new name, so these
// may be kept for good. Everything else (index.html, the service worker, the manifest) is asked
// for again each time.
const hashedFolders = ['_expo/static/', 'assets/'];
const hashedIcon = /^icons\/[^/]+\.[0-9a-f]{16}\.[a-z]+$/;
const isHashed = (relative: string) =>
  hashedFolders.some((folder) => relative.startsWith(folder)) || hashedIcon.test(relative);
const keptForGood = 'public, max-age=31536000, immutable';

// images and woff2 are compressed already
const compressible = /\.(js|css|json|map|ttf|otf|svg|txt|html)$/;

type Encoding = 'br' | 'gzip';

/** The hashed files compressed once, as each becomes ready, by their URL path. */
type Precompressed = Map<string, Partial<Record<Encoding, Buffer>>>;

/** The files under `root` that may be served: hidden ones (and hidden folders) are left out. */
function filesUnder(root: string, relative = ''): string[] {
  const entries = readdirSync(path.join(root, relative), { withFileTypes: true }).filter(
    (entry) => !entry.name.startsWith('.'),
  );
  return entries.flatMap((entry) => {
    const child = relative === '' ? entry.name : `${relative}/${entry.name}`;
    return entry.isDirectory() ? filesUnder(root, child) : [child];
  });
}

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** The file beside a hashed file that holds its compressed form, as the web build writes it. */
const preparedSuffix: Record<Encoding, string> = { br: '.br', gzip: '.gz' };

/** The compressed form the build left beside `file`, unless it is missing or older than the file. */
async function preparedForm(file: string, encoding: Encoding): Promise<Buffer | undefined> {
  const prepared = `${file}${preparedSuffix[encoding]}`;
  try {
    if (statSync(prepared).mtimeMs < statSync(file).mtimeMs) return undefined;
    return await readFile(prepared);
  } catch {
    return undefined;
  }
}

/**
 * The hashed files at the highest compression levels. The web build writes these forms beside
 * its files (`.br`, `.gz`), so that a server and each of its workers only read them at start.
 * Those missing (a build made by hand) are compressed here, in zlib's thread pool and one file
 * at a time, so that the event loop and the pool stay free for requests: brotli at quality 11
 * takes seconds for the main script. Every file is gzipped first, which is quick, then brotli
 * follows. Until a file's form is ready its requests are compressed as they go, or sent plain.
 */
function precompress(webDir: string, files: string[], log: (line: string) => void): Precompressed {
  const ready: Precompressed = new Map();
  const compressors: Record<Encoding, (bytes: Buffer) => Promise<Buffer>> = {
    gzip: (bytes) => gzipped(bytes, { level: 9 }),
    br: (bytes) =>
      brotli(bytes, {
        params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length },
      }),
  };
  const keep = (file: string, encoding: Encoding, form: Buffer) =>
    ready.set(`/${file}`, { ...ready.get(`/${file}`), [encoding]: form });
  const work = async () => {
    const missing: [string, Encoding][] = [];
    for (const encoding of ['gzip', 'br'] as const) {
      for (const file of files) {
        const form = await preparedForm(path.join(webDir, file), encoding);
        if (form === undefined) missing.push([file, encoding]);
        else keep(file, encoding, form);
      }
    }
    for (const [file, encoding] of missing)
      keep(file, encoding, await compressors[encoding](await readFile(path.join(webDir, file))));
  };
  work().catch((error: unknown) => log(`web build: precompression stopped: ${(error as Error).message}`));
  return ready;
}

/** The encoding the client accepts that is ready, brotli first; q=0 refuses one (RFC 9110, 12.5.3). */
function chosenEncoding(
  acceptEncoding: string | undefined,
  ready: Partial<Record<Encoding, Buffer>>,
): Encoding | undefined {
  if (acceptEncoding === undefined) return undefined;
  const accepted = new Set(
    acceptEncoding
      .split(',')
      .map((part) => part.trim().split(';'))
      .filter(([, ...parameters]) => !parameters.some((parameter) => /^\s*q\s*=\s*0(\.0*)?\s*$/.test(parameter)))
      .map(([name]) => name.trim().toLowerCase()),
  );
  return (['br', 'gzip'] as const).find(
    (encoding) => ready[encoding] !== undefined && (accepted.has(encoding) || accepted.has('*')),
  );
}

/**
 * Serves the web build at "/" when its folder holds an index.html. Any other GET outside
 * "/api/" that names no file gets index.html, so the web app's deep links load; unknown API
 * paths and hidden files (a name that starts with a dot) are JSON 404s. Validators (ETag,
 * Last-Modified) come with every file.
 */
export async function registerWebApp(app: FastifyInstance, webDir: string | null): Promise<void> {
  const serveWeb = webDir !== null && existsSync(path.join(webDir, 'index.html'));
  if (serveWeb) {
    const root = path.resolve(webDir);
    const files = filesUnder(root).filter((file) => isHashed(file) && compressible.test(file));
    const ready = precompress(root, files, (line) => app.log.error(line));
    // A hidden file answers as a missing one does, without the page: a path that is no route of the app.
    app.addHook('onRequest', async (request) => {
      if (!isApiPath(request.url) && namesHiddenFile(request.url))
        throw notFound(`${request.method} ${pathOf(request.url)}`);
    });
    // runs before the compression of replies as they go, which leaves a reply with an encoding alone
    app.addHook('onSend', async (request, reply, payload) => {
      const forms = request.method === 'GET' && reply.statusCode === 200 ? ready.get(pathOf(request.url)) : undefined;
      const encoding = forms && chosenEncoding(request.headers['accept-encoding'], forms);
      if (encoding === undefined) return payload;
      (payload as Readable).destroy();
      const compressed = forms![encoding]!;
      reply
        .header('content-encoding', encoding)
        .header('content-length', compressed.length)
        .header('vary', 'accept-encoding');
      return compressed;
    });
    await app.register(fastifyStatic, {
      root,
      prefix: '/',
      index: ['index.html'],
      // the hook above answers first; this keeps any path it lets through from a hidden file
      dotfiles: 'ignore',
      cacheControl: false,
      setHeaders: (response, file) => {
        const relative = path.relative(root, file).split(path.sep).join('/');
        response.header('cache-control', isHashed(relative) ? keptForGood : 'no-cache');
      },
    });
  }
  app.setNotFoundHandler(async (request: FastifyRequest, reply: FastifyReply) => {
    if (serveWeb && (request.method === 'GET' || request.method === 'HEAD') && !isApiPath(request.url)) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    }
    throw notFound(`${request.method} ${pathOf(request.url)}`);
  });
}
