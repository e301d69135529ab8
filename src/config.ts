import { isWeb } from './platform/detection';
import { serverAddressStore } from './platform/server-address';

/** Where the backend lives out of the box: the build setting when given, else the page's own origin in a browser. */
export function builtInApiBaseUrl(): string {
  const configured = process.env.EXPO_PUBLIC_API_BASE_URL;
  if (configured) return configured.replace(/\/+$/, '');
  if (isWeb && typeof window !== 'undefined' && window.location?.origin) {
    return window.location.origin;
  }
  return 'http://localhost:8787';
}

/** The server the app talks to: the one chosen on this device (login screen or a scanned code), else the built-in one. */
export function defaultApiBaseUrl(): string {
  return serverAddressStore.load() ?? builtInApiBaseUrl();
}
