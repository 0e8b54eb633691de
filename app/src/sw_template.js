/* Service worker: keeps the app shell available offline. */
const CACHE = 'asl-shell-__CACHE_VERSION__';
const SHELL = __SHELL_FILES__;
// Requests to the backend and the generative service always go to the network.
const NETWORK_ONLY = /\/(segment|process|get_video|save|quiz|practice|genai|media|teacher)(\/|$|\?)/;

self.addEventListener('install', (event) => {
  event.waitUntil(caches.open(CACHE).then((cache) => cache.addAll(SHELL)).then(() => self.skipWaiting()));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((key) => key !== CACHE).map((key) => caches.delete(key))))
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  const url = new URL(request.url);
  if (request.method !== 'GET' || url.origin !== self.location.origin || NETWORK_ONLY.test(url.pathname)) return;
  if (request.headers.has('range')) return;
  if (request.mode === 'navigate') {
    // Fresh page when online, the cached shell when not.
    event.respondWith(fetch(request).catch(() => caches.match('./')));
    return;
  }
  event.respondWith(
    caches.match(request).then(
      (hit) =>
        hit ||
        fetch(request).then((response) => {
          if (response.ok && url.pathname.includes('/assets/') && !/\.(mp4|webm)$/.test(url.pathname)) {
            const copy = response.clone();
            caches.open(CACHE).then((cache) => cache.put(request, copy));
          }
          return response;
        }),
    ),
  );
});
