// Only the app's own files: requests to the backend (another origin) never meet the worker, so its
// answers are never cached and a lost connection fails as it does without a worker.
self.addEventListener('fetch', (event) => {
  if (new URL(event.request.url).origin !== self.location.origin) event.stopImmediatePropagation();
});
// A page is served by one version from its start to its end: a new worker takes over at the next
// start, never in the middle of a run (which would mix two builds' files).
self.clients.claim = () => Promise.resolve();
importScripts('./ngsw-worker.js');
