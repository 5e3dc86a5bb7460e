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

importScripts('./ngsw-worker.js');
