// The app's service worker (written by the build; the build fills in VERSION and SHELL).
// It keeps a copy of the app shell, every screen's code and the decoder for offline use; it never
// touches the service's answers (they are personal and sent with no-store), and a new version
// waits until the page asks for it (after the user chose to reload).
const VERSION = '__VERSION__';
/** Files of this build, relative to the worker's scope. */
const SHELL = __SHELL__;
const PREFIX = 'app-shell-';
const SHELL_CACHE = `${PREFIX}${VERSION}`;
/** Hashed files not in the shell (fonts) and settings.js, kept as they are used. */
const RUNTIME_CACHE = 'app-runtime';

const scope = new URL(self.registration.scope);
const inScope = (url) => url.origin === scope.origin && url.pathname.startsWith(scope.pathname);
const relative = (url) => url.pathname.slice(scope.pathname.length);

self.addEventListener('install', (event) => {
  const shell = caches
    .open(SHELL_CACHE)
    .then((cache) => cache.addAll(SHELL.map((path) => new Request(path, { cache: 'no-cache' }))));
  // A first copy of the deployment's settings, for a start without network (absent: no settings).
  const settings = caches
    .open(RUNTIME_CACHE)
    .then((cache) => cache.add(new Request('settings.js', { cache: 'no-cache' })))
    .catch(() => undefined);
  event.waitUntil(Promise.all([shell, settings]));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) =>
        Promise.all(
          keys.filter((k) => k.startsWith(PREFIX) && k !== SHELL_CACHE).map((k) => caches.delete(k)),
        ),
      )
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('message', (event) => {
  if (event.data && event.data.type === 'activate-update') self.skipWaiting();
});

async function fromShell(path, request) {
  const cache = await caches.open(SHELL_CACHE);
  return (await cache.match(path)) || fetch(request);
}

async function cacheFirst(request) {
  const cache = await caches.open(RUNTIME_CACHE);
  const hit = await cache.match(request);
  if (hit) return hit;
  const answer = await fetch(request);
  if (answer.ok) await cache.put(request, answer.clone());
  return answer;
}

async function networkFirst(request) {
  const cache = await caches.open(RUNTIME_CACHE);
  try {
    const answer = await fetch(request);
    if (answer.ok) await cache.put(request, answer.clone());
    return answer;
  } catch (error) {
    const hit = await cache.match(request);
    if (hit) return hit;
    throw error;
  }
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (!inScope(url)) return;
  const path = relative(url);
  // The app's page (its routes live after "#!"), in the version of this worker.
  if (request.mode === 'navigate' && (path === '' || path === 'index.html')) {
    event.respondWith(fromShell('index.html', request));
    return;
  }
  if (path === 'settings.js') {
    event.respondWith(networkFirst(request));
    return;
  }
  if (SHELL.includes(path)) {
    event.respondWith(fromShell(path, request));
    return;
  }
  if (path.startsWith('assets/')) event.respondWith(cacheFirst(request));
  // Anything else (the service, address lookup, pictures, demo pages) goes to the network as is.
});
