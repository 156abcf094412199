// Keeps the app's own files so that the app starts without a network (its pages then wait for
// the network as they do after a drop). Everything else — the API, push, documents — goes to
// the network untouched.
const CACHE = "orvesta-app-v1";
const SHELL = ["./", "./index.html", "./settings.json"];

/** The page, its settings, and the built script and styles the page names. */
async function keepShell() {
  const cache = await caches.open(CACHE);
  await cache.addAll(SHELL);
  const page = await (await cache.match("./index.html")).text();
  const built = [...page.matchAll(/(?:src|href)="\.?\/?(assets\/[^"]+)"/g)].map((m) => `./${m[1]}`);
  await cache.addAll(built);
}

self.addEventListener("install", (event) => {
  self.skipWaiting();
  event.waitUntil(keepShell());
});

self.addEventListener("activate", (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((k) => k !== CACHE).map((k) => caches.delete(k))))
      .then(() => self.clients.claim()),
  );
});

/** The request's path below the app's own folder, or null for any other address. */
function appPath(request) {
  const url = new URL(request.url);
  const scope = new URL(self.registration.scope);
  if (url.origin !== scope.origin || !url.pathname.startsWith(scope.pathname)) return null;
  return url.pathname.slice(scope.pathname.length);
}

/** The network's answer, kept for later; the kept one when the network cannot be reached. */
async function networkFirst(request, key) {
  const cache = await caches.open(CACHE);
  try {
    const response = await fetch(request);
    if (response.ok) await cache.put(key, response.clone());
    return response;
  } catch (error) {
    const kept = await cache.match(key);
    if (kept) return kept;
    throw error;
  }
}

/**
 * Built files carry their content's hash in the name, so a kept copy never goes stale; the
 * icons and the ring tone change only with a new cache name.
 */
async function cacheFirst(request) {
  const cache = await caches.open(CACHE);
  const kept = await cache.match(request);
  if (kept) return kept;
  const response = await fetch(request);
  if (response.ok && response.status === 200) await cache.put(request, response.clone());
  return response;
}

self.addEventListener("fetch", (event) => {
  const request = event.request;
  if (request.method !== "GET" || request.headers.has("range")) return;
  const path = appPath(request);
  if (path === null) return;
  // Only the app's own page: the console, the simulator and the documents live beside it.
  if (path === "" || path === "index.html") {
    event.respondWith(networkFirst(request, "./index.html"));
  } else if (path === "settings.json") {
    event.respondWith(networkFirst(request, "./settings.json"));
  } else if (path.startsWith("assets/")) {
    event.respondWith(cacheFirst(request));
  }
});

// A tapped notification brings the app to the front and tells it which one was tapped.
self.addEventListener("notificationclick", (event) => {
  event.notification.close();
  const id = event.notification.data?.id;
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
      const client = windows[0] ?? (await self.clients.openWindow(self.registration.scope));
      if (!client) return;
      if ("focus" in client) await client.focus().catch(() => undefined);
      if (id) client.postMessage({ kind: "notificationclick", id });
    })(),
  );
});
