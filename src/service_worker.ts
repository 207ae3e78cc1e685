/// <reference lib="webworker" />
// The app's one service worker: the offline shell, and the push messages.
//
// The shell (page, chunks, styles, fonts, images) is precached, so the app opens with no signal and
// shows its own offline texts. The back end's answers are never stored. config.json goes to the network
// first and keeps a copy only for when there is none.
//
// A new version installs in the background and waits: it takes over at the next start, when no window
// of the old one is left, never under a driver who is in the middle of a trip (no skipWaiting, no claim).
// The very first version alone takes the page that installed it: no older one runs there, and without
// it that page would go on fetching from the network, so its screens not yet loaded could not open
// once the signal goes.
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from "workbox-precaching";
import { NavigationRoute, registerRoute } from "workbox-routing";
import { NetworkFirst } from "workbox-strategies";
import { installMessagingHandlers } from "./platform/push/messaging_worker";

declare const self: ServiceWorkerGlobalScope;

const CONFIG_CACHE = "korvane-config";
const configUrl = new URL("config.json", self.registration.scope).href;

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

// Every page address inside the app is the app's page. The stand-in's own pages and the API are not.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL("index.html"), {
    denylist: [/\/api(\/|$)/, /\/dispatch(\/|$)/, /\/geo\//],
  }),
);

// On a weak signal the start does not hang on the network: after a few seconds the copy serves.
registerRoute(({ url }) => url.href === configUrl, new NetworkFirst({ cacheName: CONFIG_CACHE, networkTimeoutSeconds: 5 }));

// Known at install only: by activation this worker is the registration's active one.
let firstInstall = false;

// The first visit's config.json was fetched before this worker controlled the page: keep a copy now,
// so the first start with no signal still finds the deployer's settings.
self.addEventListener("install", (event) => {
  firstInstall = !self.registration.active;
  event.waitUntil(
    caches
      .open(CONFIG_CACHE)
      .then((cache) => cache.add(new Request(configUrl, { cache: "no-store" })))
      .catch(() => undefined),
  );
});

self.addEventListener("activate", (event) => {
  if (firstInstall) event.waitUntil(self.clients.claim());
});

installMessagingHandlers(self);
