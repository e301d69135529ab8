import type { RegisterServiceWorker } from './types';

export const registerServiceWorker: RegisterServiceWorker = (onUpdated) => {
  // The dev server has no worker script, and a worker there would serve stale bundles during hot reload.
  if (__DEV__ || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const container = navigator.serviceWorker;
  // A first install also takes control; only a replacement of a worker that already ran this page is news.
  let hadController = container.controller !== null;
  container.addEventListener('controllerchange', () => {
    if (hadController) onUpdated();
    hadController = true;
  });
  // updateViaCache "none": the worker script itself is never taken from the HTTP cache.
  container.register('/sw.js', { updateViaCache: 'none' }).catch(() => undefined);
};
