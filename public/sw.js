// The offline app shell. The app's files are kept in one cache so that the app still opens
// when the server cannot be reached; the network always comes first, so a reachable server
// gives the latest version. REST answers are never kept, and the live socket never passes here.

// The build writes the list of what the app page loads at start (`self.parvelShell`), and
// the push part: what a push tells while Parvel is closed, and the chat a click opens.
self.importScripts('/build/shell.js', '/build/push.js');

// IMPORTANT: a release that changes the shell changes this name, which drops the old copy.
const CACHE = 'parvel-shell-v8';

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      // Past the browser's own cache, so that the stored copies are the server's current ones.
      // One missing file fails the whole installation: half a shell cannot start the app.
      await cache.addAll(self.parvelShell.map((address) => new Request(address, { cache: 'reload' })));
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const names = await caches.keys();
      await Promise.all(names.filter((name) => name !== CACHE).map((name) => caches.delete(name)));
      await self.clients.claim();
    })(),
  );
});

self.addEventListener('fetch', (event) => {
  const { request } = event;
  const url = new URL(request.url);
  // Everything else goes to the network untouched: writes, other sites (Google's script) and REST.
  if (request.method !== 'GET' || url.origin !== self.location.origin || url.pathname.startsWith('/api/')) return;
  event.respondWith(networkFirst(event));
});

async function networkFirst(event) {
  const { request } = event;
  let response;
  try {
    response = await fetch(request);
  } catch (error) {
    const cache = await caches.open(CACHE);
    const kept = (await cache.match(request)) ?? (await cache.match('/'));
    if (kept) return kept;
    throw error;
  }
  if (response.ok) {
    const copy = response.clone();
    // The page does not wait for the copy; one that cannot be stored (a partial answer) is dropped.
    event.waitUntil(
      caches
        .open(CACHE)
        .then((cache) => cache.put(request, copy))
        .catch(() => {}),
    );
  }
  return response;
}
