// Loaded by the web build; phones load service_worker.ts.
// Registers the worker (public/service_worker.js) that keeps the app's files for a start
// without network.
const WORKER_URL = '/service_worker.js';
const KEEP_LOADED_FILES = 'keep-loaded-files';

/** Asks `worker` to keep the same-origin files this page loaded before it was in control. */
function keepLoadedFiles(worker: ServiceWorker | null): void {
  const urls = performance
    .getEntriesByType('resource')
    .map((entry) => entry.name)
    .filter((url) => new URL(url).origin === window.location.origin);
  worker?.postMessage({ type: KEEP_LOADED_FILES, urls });
}

function register(container: ServiceWorkerContainer): void {
  // A new build's worker takes over a page that is open: it keeps that page's files too.
  container.addEventListener('controllerchange', () => keepLoadedFiles(container.controller));
  container
    .register(WORKER_URL)
    .then(() => container.ready)
    .then((registration) => keepLoadedFiles(registration.active))
    .catch((error: unknown) => {
      // The app runs on without it (a browser refuses a worker from a server whose certificate
      // it does not trust); it then needs the network to start.
      console.warn(`Service worker not registered: ${String(error)}`);
    });
}

export function registerServiceWorker(): void {
  // The development server rebuilds the bundle on every change: kept files would hide them.
  if (__DEV__ || !('serviceWorker' in navigator)) return;
  const { serviceWorker } = navigator;
  // After the page's own loads, so that the worker's install does not compete with the start.
  if (document.readyState === 'complete') register(serviceWorker);
  else window.addEventListener('load', () => register(serviceWorker), { once: true });
}
