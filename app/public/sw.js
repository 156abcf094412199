// Keeps the app's own files so that the app starts without a network (its pages then wait for
// the network as they do after a drop). Everything else — the API, push, documents — goes to
// the network untouched.

// The build writes in the files of this version and a version name made from them, so that every
// new build is a new worker: it keeps the new files in a cache of its own before it takes over.
const BUILD = { version: "dev", files: [] };
const PREFIX = "orvesta-app-";
const CACHE = `${PREFIX}${BUILD.version}`;
/** Caches of this many versions are kept: a page still running the one before finds its files. */
const VERSIONS_KEPT = 2;

self.addEventListener("install", (event) => {
  self.skipWaiting();
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) =>
        cache.addAll(
          ["./index.html", "./settings.json", ...BUILD.files.map((f) => `./${f}`)].map(
            (url) => new Request(url, { cache: "no-cache" }),
          ),
        ),
      ),
  );
});

self.addEventListener("activate", (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => {
        // Oldest first; this version's goes to the end.
        const ours = keys.filter((k) => k.startsWith(PREFIX) && k !== CACHE).concat(CACHE);
        const gone = ours.slice(0, Math.max(0, ours.length - VERSIONS_KEPT));
        return Promise.all(gone.map((k) => caches.delete(k)));
      })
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

/**
 * The page as this version keeps it; from the network when it keeps none. A new version of the
 * app comes as a new worker, which keeps its own page before it takes over: the app starts
 * without waiting for the network, in the version it has, and the next start is the new one.
 */
async function keptPage(event) {
  const kept = await (await caches.open(CACHE)).match("./index.html");
  return kept ?? networkFirst(event.request, "./index.html", (p) => event.waitUntil(p));
}

/**
 * The network's answer, kept for later (`keep` is handed the keeping, which the answer does not
 * wait for); the kept one when the network cannot be reached.
 */
async function networkFirst(request, key, keep) {
  const cache = await caches.open(CACHE);
  try {
    const response = await fetch(request);
    if (response.ok) keep(cache.put(key, response.clone()));
    return response;
  } catch (error) {
    const kept = await cache.match(key);
    if (kept) return kept;
    throw error;
  }
}

/**
 * settings.json asked for as soon as a page of the app is navigated to, by the page's client
 * id, for the page's own request of it (index.html preloads it once parsed): its round trip
 * starts while the page is still being answered and parsed. One the page never asks for is
 * dropped after a while.
 */
const settingsAhead = new Map();
const SETTINGS_AHEAD_MS = 30_000;

function fetchSettingsAhead(event) {
  const clientId = event.resultingClientId;
  if (!clientId) return;
  const url = new URL("./settings.json", self.registration.scope).href;
  let keeping = Promise.resolve();
  const response = networkFirst(
    new Request(url, { cache: "no-store" }),
    "./settings.json",
    (p) => (keeping = p),
  );
  // The navigation's own event lives on until the copy is kept (or the fetch has failed).
  event.waitUntil(
    response.then(
      () => keeping,
      () => undefined,
    ),
  );
  settingsAhead.set(clientId, response);
  setTimeout(() => settingsAhead.delete(clientId), SETTINGS_AHEAD_MS);
}

function settingsFor(event) {
  const ahead = settingsAhead.get(event.clientId);
  if (!ahead) return networkFirst(event.request, "./settings.json", (p) => event.waitUntil(p));
  settingsAhead.delete(event.clientId);
  return ahead;
}

/**
 * A script as the browser's HTTP cache holds it (never asked of the network), or null. Its name
 * carries its content's hash, so any copy is this one. V8 keeps a script's compiled code beside
 * the copy it was answered from: a script answered from the worker's caches has all its code
 * compiled and written out on its first run from there, on the page's main thread as the app
 * starts (50–90 ms for the main script, with the CPU 4× slower); one from the HTTP cache has its
 * code kept as any page's script, by the browser's own rules.
 */
async function fromHttpCache(request) {
  try {
    const cached = await fetch(
      new Request(request, { cache: "only-if-cached", mode: "same-origin" }),
    );
    return cached.ok ? cached : null;
  } catch {
    // Not held (or evicted): the worker's copy answers.
    return null;
  }
}

/**
 * A script from the HTTP cache; else this version's copy; else the one a version before kept (a
 * page still running it asks for its own files, whose names carry their content's hash); else the
 * network's, kept.
 */
async function cacheFirst(event) {
  const request = event.request;
  const held = request.destination === "script" ? await fromHttpCache(request) : null;
  if (held) return held;
  const cache = await caches.open(CACHE);
  const kept = (await cache.match(request)) ?? (await caches.match(request));
  if (kept) return kept;
  const response = await fetch(request);
  if (response.ok && response.status === 200) {
    event.waitUntil(cache.put(request, response.clone()));
  }
  return response;
}

self.addEventListener("fetch", (event) => {
  const request = event.request;
  if (request.method !== "GET" || request.headers.has("range")) return;
  const path = appPath(request);
  if (path === null) return;
  // Only the app's own page: the console, the simulator and the documents live beside it.
  if (path === "" || path === "index.html") {
    event.respondWith(keptPage(event));
    if (request.mode === "navigate") fetchSettingsAhead(event);
  } else if (path === "settings.json") {
    event.respondWith(settingsFor(event));
  } else if (path.startsWith("assets/")) {
    event.respondWith(cacheFirst(event));
  }
});

// Notifications: Web Push messages from the server, and what the page hands over while hidden.
// One message id is shown once; a call's notification (tag "call-<id>") goes when it ends.

/** Message ids shown (or handed to a visible window) lately, and calls known to have ended. */
const shownIds = new Set();
const endedCalls = new Set();
const MEMORY = 200;

function remember(set, value) {
  set.add(value);
  if (set.size > MEMORY) set.delete(set.values().next().value);
}

/** The app's own windows (not the console or the simulator beside it). */
async function appWindows() {
  const scope = new URL(self.registration.scope);
  const all = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
  return all.filter((c) => {
    const path = new URL(c.url).pathname;
    return path === scope.pathname || path === `${scope.pathname}index.html`;
  });
}

function callIdOf(message) {
  try {
    const extras = JSON.parse(message.extras);
    return String(extras.notification_type) === "0" ? String(extras.call_id) : null;
  } catch {
    return null;
  }
}

async function closeTagged(tag) {
  const list = await self.registration.getNotifications({ tag });
  for (const n of list) n.close();
}

/** Shows a notification message unless it was shown, or its call has ended. */
async function present(message, fromPush) {
  if (message.kind === "call_ended") {
    remember(endedCalls, String(message.call_id));
    await closeTagged(message.tag);
    return;
  }
  const id = String(message.id);
  const callId = callIdOf(message);
  if (shownIds.has(id) || (callId !== null && endedCalls.has(callId))) return;
  const existing = await self.registration.getNotifications({ tag: message.tag });
  if (existing.some((n) => String(n.data?.message?.id) === id)) return;
  if (fromPush) {
    // A window in sight handles the message itself (it rings or reloads), as from the stream;
    // not kept as shown: a window gone from sight meanwhile hands it back to be shown.
    const visible = (await appWindows()).filter((c) => c.visibilityState === "visible");
    if (visible.length > 0) {
      for (const c of visible) c.postMessage({ kind: "push", message });
      return;
    }
  }
  remember(shownIds, id);
  const call = callId !== null;
  await self.registration.showNotification(message.title, {
    body: message.body,
    tag: message.tag,
    data: { message },
    icon: "icon-192.png",
    badge: "badge-96.png",
    timestamp: message.sent_at,
    requireInteraction: call,
    renotify: call,
    vibrate: call ? [600, 300, 600, 300, 600, 300, 600] : [200],
    actions: call && Array.isArray(message.actions) ? message.actions : [],
  });
}

self.addEventListener("push", (event) => {
  let message;
  try {
    message = event.data.json();
  } catch {
    return;
  }
  if (!message || typeof message.tag !== "string") return;
  event.waitUntil(present(message, true));
});

/** Taps waiting for a window that is still opening, and the promises that wait for them. */
const waiting = [];

function deliverWaiting(client) {
  for (const w of waiting.splice(0)) {
    client.postMessage(w.note);
    w.done();
  }
}

self.addEventListener("message", (event) => {
  const data = event.data;
  if (!data || typeof data !== "object") return;
  if (data.kind === "hello" && event.source) deliverWaiting(event.source);
  if (data.kind === "show" && data.message) event.waitUntil(present(data.message, false));
});

/** The API's address, from the app's settings (kept for offline starts). */
async function serverBaseUrl() {
  try {
    const kept = await (await caches.open(CACHE)).match("./settings.json");
    const settings = await (kept ?? (await fetch("./settings.json"))).json();
    if (typeof settings.serverBaseUrl === "string") return settings.serverBaseUrl;
  } catch {
    // no settings: the server serves the app
  }
  return self.registration.scope;
}

/** Declines the call with the ticket its message carried; answers whether the server took it. */
async function rejectCall(message) {
  const callId = callIdOf(message);
  if (callId === null || !message.reject) return false;
  try {
    const res = await fetch(new URL("push/webpush/reject", await serverBaseUrl()), {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({
        call_id: callId,
        user_id: message.reject.user_id,
        ticket: message.reject.ticket,
      }),
    });
    const envelope = await res.json();
    // 40004: the call has ended meanwhile, nothing is left to decline.
    return envelope.code === 200 || envelope.code === 40004;
  } catch {
    return false;
  }
}

/** Brings the app to the front (opening it when closed) and hands it the tap. */
async function openApp(note) {
  const windows = await appWindows();
  const client = windows.find((c) => c.focused) ?? windows[0];
  // A window that is still starting does not listen yet: it asks for the tap once it does.
  const handed = new Promise((done) => {
    waiting.push({ note, done });
    setTimeout(done, client ? 5000 : 20000);
  });
  if (client) {
    await client.focus().catch(() => undefined);
    client.postMessage(note);
  } else {
    try {
      await self.clients.openWindow(self.registration.scope);
    } catch {
      // Not allowed from here: a window the resident opens soon still gets the tap.
    }
  }
  await handed;
  const i = waiting.findIndex((w) => w.note === note);
  if (i >= 0) waiting.splice(i, 1);
}

// A tapped notification brings the app to the front and tells it which one was tapped.
self.addEventListener("notificationclick", (event) => {
  event.notification.close();
  const data = event.notification.data ?? {};
  if (data.message) {
    const note = { kind: "opened", message: data.message, action: event.action };
    if (event.action === "reject") {
      // Declined here without opening the app; when that fails, the app opens on the call.
      event.waitUntil(rejectCall(data.message).then((done) => (done ? undefined : openApp(note))));
      return;
    }
    event.waitUntil(openApp(note));
    return;
  }
  const id = data.id;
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
