// The web app's service worker. It keeps the app's own files (the page, the script bundle, the
// manifest and icons, and the fonts and images the app loads) so that the app starts without
// network, and leaves every request under /api/ to the network: no API reply is ever kept.
//
// The build writes BUILD: a version that changes with any file of the build, the files kept at
// install (`files`) and those kept once the app loads them (`assets`: fonts and images, of which
// the app uses only some). Each build keeps its files in a cache of its own; once a new build's
// worker is active, the caches of the builds before it are deleted.
const BUILD = { version: 'development', files: [], assets: [] };

const CACHE_PREFIX = 'velunar-';
const CACHE = CACHE_PREFIX + BUILD.version;
// Every path outside /api/ is the same page, which the app routes by its path.
const PAGE = '/';
const KEEP_LOADED_FILES = 'keep-loaded-files';

const isApi = (url) => url.pathname === '/api' || url.pathname.startsWith('/api/');

// Only the build's own files are kept: the server answers any other path outside /api/ with the
// page, which must never be kept under another file's name.
const BUILD_PATHS = new Set([...BUILD.files, ...BUILD.assets]);
const isBuildFile = (url) => url.origin === self.location.origin && BUILD_PATHS.has(url.pathname);

// The bundler names these files by a hash of their bytes, and the build its icons: a kept copy
// can never be out of date.
const isHashedFile = (url) =>
  url.pathname.startsWith('/_expo/static/') ||
  url.pathname.startsWith('/assets/') ||
  /^\/icons\/[^/]+\.[0-9a-f]{16}\.[a-z]+$/.test(url.pathname);

// Our files do not vary by request headers; a Vary from the server (CORS) must not hide a kept copy.
const MATCH = { ignoreVary: true };

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      // The files without a hash in their names are asked of the server, never of the browser's cache.
      await cache.addAll(
        BUILD.files.map(
          (path) =>
            new Request(path, { cache: isHashedFile(new URL(path, self.location.origin)) ? 'default' : 'no-cache' }),
        ),
      );
      // The running page keeps its bundle in memory; the new build takes over at once.
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      await carryOverAndDelete(await caches.open(CACHE));
      await self.clients.claim();
    })(),
  );
});

// The fonts and images an earlier build kept under the same hashed names are this build's too:
// they move to its cache, so that they need not be loaded again before the next start without network.
async function carryOverAndDelete(cache) {
  for (const name of await caches.keys()) {
    if (!name.startsWith(CACHE_PREFIX) || name === CACHE) continue;
    const earlier = await caches.open(name);
    for (const request of await earlier.keys()) {
      const url = new URL(request.url);
      if (!isHashedFile(url) || !isBuildFile(url) || (await cache.match(request, MATCH))) continue;
      const response = await earlier.match(request, MATCH);
      if (response) await cache.put(request, response);
    }
    await caches.delete(name);
  }
}

self.addEventListener('fetch', (event) => {
  const { request } = event;
  const url = new URL(request.url);
  if (request.method !== 'GET' || url.origin !== self.location.origin || isApi(url)) return;
  event.respondWith(request.mode === 'navigate' ? page(request) : keptOrFetched(event, url));
});

// The page comes from the server while it answers, so that a new build is seen at once; the kept
// one starts the app when there is no network or no server.
async function page(request) {
  try {
    return await fetch(request);
  } catch (error) {
    const kept = await (await caches.open(CACHE)).match(PAGE, MATCH);
    if (kept) return kept;
    throw error;
  }
}

async function keptOrFetched(event, url) {
  const { request } = event;
  const cache = await caches.open(CACHE);
  const kept = await cache.match(request, MATCH);
  if (kept) return kept;
  const response = await fetch(request);
  if (response.ok && isBuildFile(url)) {
    // A full storage keeps nothing, but the file still reaches the page.
    event.waitUntil(cache.put(request, response.clone()).catch(() => {}));
  }
  return response;
}

// The page tells which files it loaded before this worker controlled it (the icon fonts load
// while the worker installs); those of the build that are not kept yet are fetched and kept.
self.addEventListener('message', (event) => {
  const { data } = event;
  if (data?.type !== KEEP_LOADED_FILES || !Array.isArray(data.urls)) return;
  const urls = data.urls.filter((text) => typeof text === 'string').map((text) => new URL(text, self.location.origin));
  event.waitUntil(keepMissing(urls.filter(isBuildFile)));
});

async function keepMissing(urls) {
  const cache = await caches.open(CACHE);
  await Promise.all(
    urls.map(async (url) => {
      if (await cache.match(url.href, MATCH)) return;
      try {
        const response = await fetch(url.href);
        if (response.ok) await cache.put(url.href, response);
      } catch {
        // No network now: the file is kept when the app next loads it through this worker.
      }
    }),
  );
}
