/// <reference lib="webworker" />
import { precacheAndRoute, cleanupOutdatedCaches, createHandlerBoundToURL } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';

declare const self: ServiceWorkerGlobalScope;

// The install guard goes first, so its install step runs before the precache is filled.
self.importScripts('update-install-guard.js');

cleanupOutdatedCaches();
precacheAndRoute(self.__WB_MANIFEST);
// Every in-app path opens offline with the start page.
registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html'), { denylist: [/^\/api\//] }));
// The page's activation function sends this inside the update checkpoint.
self.addEventListener('message', (event) => {
  if (event.data && event.data.type === 'SKIP_WAITING') void self.skipWaiting();
});
