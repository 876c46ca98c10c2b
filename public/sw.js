// The app shell's service worker: it keeps the built app (the page, its scripts,
// styles, workers, the SQLite module and fonts) so the app opens without a
// network. The API, the rates and the test controls always go to the network.
const cacheName = 'tarvelo-shell-v1';
const shellFiles = ['/manifest.webmanifest', '/icons/icon.svg', '/icons/icon-192.png', '/assets/branding/splash_logo.png'];
const assetReference = /\/?assets\/[A-Za-z0-9_.\-/]+\.[A-Za-z0-9]+/g;

// A chunk that loads another by a path beside its own ("./name-hash.js"), as the
// workers' chunks do.
const siblingReference = /["'`]\.\/([A-Za-z0-9_.\-]+\.(?:js|css|wasm))["'`]/g;

function referencedAssets(text, from = '/') {
  const found = new Set();
  for (const match of text.matchAll(assetReference)) {
    const path = '/' + match[0].replace(/^\//, '');
    // The browser takes the woff2 of every font; the woff twins are never fetched.
    if (!path.endsWith('.woff')) found.add(path);
  }
  const folder = from.slice(0, from.lastIndexOf('/') + 1);
  for (const match of text.matchAll(siblingReference)) found.add(folder + match[1]);
  return [...found];
}

/** A file of the shell, asked for again when the network or the server fails for a moment. */
async function fetchForCache(path, init) {
  for (let attempt = 1; ; attempt++) {
    try {
      const reply = await fetch(path, init);
      if (reply.ok || reply.status < 500 || attempt === 3) return reply;
    } catch (e) {
      if (attempt === 3) throw e;
    }
  }
}

/**
 * The page, then every asset it references, following references inside
 * scripts and styles. Without the page the install fails, so the next visit
 * installs again instead of a worker that could not open the app offline.
 */
async function precache(cache) {
  const page = await fetchForCache('/index.html', { cache: 'no-cache' });
  if (!page.ok) throw new Error(`The app's page could not be fetched for offline use (${page.status})`);
  const html = await page.clone().text();
  await cache.put('/index.html', page);
  const seen = new Set();
  const queue = [...shellFiles, ...referencedAssets(html)];
  while (queue.length > 0) {
    const path = queue.shift();
    if (seen.has(path)) continue;
    seen.add(path);
    try {
      const reply = await fetchForCache(path);
      if (!reply.ok) continue;
      if (/\.(js|css)$/.test(path)) {
        for (const next of referencedAssets(await reply.clone().text(), path)) if (!seen.has(next)) queue.push(next);
      }
      await cache.put(path, reply);
    } catch {
      // A missing file is fetched again when the page asks for it.
    }
  }
}

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      await precache(await caches.open(cacheName));
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) if (name !== cacheName) await caches.delete(name);
      await self.clients.claim();
    })(),
  );
});

async function pageFromNetworkFirst(request) {
  const cache = await caches.open(cacheName);
  try {
    const reply = await fetch(request);
    // Only the app's own routes answer with the app's page; another page (a file with
    // an extension) must never take its place in the cache.
    const isAppRoute = !/\.[A-Za-z0-9]+$/.test(new URL(request.url).pathname);
    if (isAppRoute && reply.ok && (reply.headers.get('Content-Type') || '').includes('text/html')) await cache.put('/index.html', reply.clone());
    return reply;
  } catch (e) {
    const cached = await cache.match('/index.html');
    if (cached) return cached;
    throw e;
  }
}

/** Built assets carry their hash in the name, so a cached copy never goes stale. */
async function assetFromCacheFirst(request) {
  const cache = await caches.open(cacheName);
  const cached = await cache.match(request, { ignoreSearch: true });
  if (cached) return cached;
  const reply = await fetch(request);
  if (reply.ok) await cache.put(request, reply.clone());
  return reply;
}

async function fileFromNetworkFirst(request) {
  const cache = await caches.open(cacheName);
  try {
    const reply = await fetch(request);
    if (reply.ok) await cache.put(request, reply.clone());
    return reply;
  } catch (e) {
    const cached = await cache.match(request, { ignoreSearch: true });
    if (cached) return cached;
    throw e;
  }
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  const path = url.pathname;
  if (path.startsWith('/api/') || path.startsWith('/__test__/') || path.startsWith('/fx/') || path === '/sw.js') return;
  if (request.mode === 'navigate') event.respondWith(pageFromNetworkFirst(request));
  else if (path.startsWith('/assets/')) event.respondWith(assetFromCacheFirst(request));
  else event.respondWith(fileFromNetworkFirst(request));
});
