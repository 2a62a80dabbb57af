// Offline worker: network first for GET requests, falling back to whatever the origin's
// response cache already holds. It never writes into that cache, so API answers stay fresh.
self.addEventListener('install', () => {
  self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  event.respondWith(
    fetch(request).catch((error) =>
      caches.match(request).then((cached) => {
        if (cached) return cached;
        throw error;
      }),
    ),
  );
});
