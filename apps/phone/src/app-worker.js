// The app's service worker: the Angular service worker keeps the app's own files and pages, so the
// app starts and every screen opens without the server. Requests to the API, media and the
// newsroom console never pass through it: they go to the network exactly as without a worker.
self.addEventListener('fetch', (event) => {
  const request = event.request;
  const url = new URL(request.url);
  const ownFile =
    request.method === 'GET' &&
    url.origin === self.location.origin &&
    !url.pathname.startsWith('/newsroom') &&
    !url.pathname.startsWith('/media/') &&
    // API paths end with "/"; the app's files do not, and its page is a navigation.
    (request.mode === 'navigate' || !url.pathname.endsWith('/'));
  if (!ownFile) event.stopImmediatePropagation();
});

// Alerts (Web Push): the server's payload is {title, body, link, kind, tag}. This worker shows it and, on a
// tap, brings the app to the link: a running app is told (it opens the card), else the app opens at it.
// Both events stop here, so the Angular worker neither shows nor handles them a second time.
self.addEventListener('push', (event) => {
  event.stopImmediatePropagation();
  let alert;
  try {
    alert = event.data ? event.data.json() : null;
  } catch {
    return;
  }
  if (!alert || typeof alert.title !== 'string') return;
  event.waitUntil(
    self.registration.showNotification(alert.title, {
      body: typeof alert.body === 'string' ? alert.body : '',
      tag: typeof alert.tag === 'string' ? alert.tag : undefined,
      data: { link: typeof alert.link === 'string' ? alert.link : '/' },
      icon: 'assets/img/logo.png',
    }),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.stopImmediatePropagation();
  event.notification.close();
  const link = new URL((event.notification.data && event.notification.data.link) || '/', self.registration.scope).href;
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then(async (windows) => {
      const app = windows.find((client) => new URL(client.url).origin === self.location.origin && !new URL(client.url).pathname.startsWith('/newsroom'));
      if (!app) return self.clients.openWindow(link);
      app.postMessage({ type: 'alert-opened', link });
      // Focusing needs the tap's permission, which a browser may not give every time.
      return app.focus().catch(() => undefined);
    }),
  );
});

importScripts('./ngsw-worker.js');
