// Offline worker: network first for GET requests, falling back to whatever the origin's
// response cache already holds. It never writes into that cache, so API answers stay fresh.
// Requests to other origins (map tiles) are left to the browser: a fetch() made here is checked
// against connect-src of the policy this script is served with, which admits only this origin, so it
// would refuse every tile, while the page's own image loads are admitted by img-src.
self.addEventListener('install', () => {
  self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  if (new URL(request.url).origin !== self.location.origin) return;
  event.respondWith(
    fetch(request).catch((error) =>
      caches.match(request).then((cached) => {
        if (cached) return cached;
        throw error;
      }),
    ),
  );
});
