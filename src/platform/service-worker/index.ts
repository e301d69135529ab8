import type { RegisterServiceWorker } from './types';

// Phones carry the app in their install; there is nothing to cache.
export const registerServiceWorker: RegisterServiceWorker = () => undefined;
