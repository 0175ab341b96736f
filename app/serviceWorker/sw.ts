// The web app's service worker: it keeps the app's files on the phone, so the app starts without
// a signal. scripts/serviceWorker.ts bundles it and writes the build's file list into it.
import { matchPrecache, precacheAndRoute, type PrecacheEntry } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (string | PrecacheEntry)[] };

// A page asked for with a weak signal waits this long for the network before the kept one starts.
const PAGE_TIMEOUT_MS = 3000;

// Registered before the kept files' route, so a page is asked of the network first: online, a
// reload gets the page as deployed. The service's API is never answered here: the app keeps its
// own offline data (the members list, the queue), and the worker has no route for it.
registerRoute(new NavigationRoute(({ request }) => page(request), { denylist: [/^\/api\//] }));

// The build's files (the page, scripts, fonts, images, SQLite's wasm). A new build's worker fetches
// only what changed, and the old copies go once it takes over.
precacheAndRoute(self.__WB_MANIFEST);

// A new version waits until the app asks for it, once the user has agreed to reload.
self.addEventListener('message', (event: ExtendableMessageEvent) => {
  if ((event.data as { type?: unknown } | null)?.type === 'SKIP_WAITING') void self.skipWaiting();
});

/**
 * The page from the network, or the kept one when there is none in time (or a proxy in front of
 * the service answers with its own error). The kept page is this worker's own, so it names
 * scripts this worker has kept: a newer page from the network is never kept, as its scripts may
 * not be on the phone yet.
 */
async function page(request: Request): Promise<Response> {
  try {
    const response = await withinTime(fetch(request), PAGE_TIMEOUT_MS);
    if (response.status < 500) return response;
  } catch {
    // No network, or too slow: the kept page below.
  }
  return (await matchPrecache('index.html')) ?? Response.error();
}

function withinTime<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('timed out')), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
