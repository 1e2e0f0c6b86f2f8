// The installed app's worker: keeps the app shell (page, scripts, styles, fonts, icons) so a
// returning passenger's app opens without a network and says so itself. The build writes the
// version and the list of files in place of the two markers below.
const VERSION = '__VENTAL_VERSION__';
const PRECACHE = ['__VENTAL_PRECACHE__'];
const CACHE = `vental-shell-${VERSION}`;
// The backend's answers are never kept: they are live data.
const API = ['/rest/', '/auth/', '/functions/', '/storage/', '/realtime/'];

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      // Past the browser's own cache: the shell kept is the one the server has now.
      .then((cache) => cache.addAll(PRECACHE.map((path) => new Request(path, { cache: 'reload' }))))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) =>
        Promise.all(
          keys.filter((k) => k.startsWith('vental-shell-') && k !== CACHE).map((k) => caches.delete(k)),
        ),
      )
      // The page is asked for while the worker itself starts, not after.
      .then(() => self.registration.navigationPreload?.enable())
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  const url = new URL(request.url);
  if (request.method !== 'GET' || url.origin !== self.location.origin) return;
  if (API.some((prefix) => url.pathname.startsWith(prefix))) return;
  if (request.mode === 'navigate') {
    // The newest page whenever the network is there (a new version is taken at the next start).
    event.respondWith(
      Promise.resolve(event.preloadResponse)
        .then((preloaded) => preloaded ?? fetch(request))
        .catch(() =>
          caches
            .open(CACHE)
            .then((cache) => cache.match('/'))
            .then((page) => page ?? Response.error()),
        ),
    );
    return;
  }
  event.respondWith(
    caches
      .open(CACHE)
      .then((cache) => cache.match(request))
      .then((hit) => hit ?? fetch(request)),
  );
});
