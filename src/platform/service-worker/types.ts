/** Registers the web app's offline worker; `onUpdated` runs once a newer version has taken over this page. */
export type RegisterServiceWorker = (onUpdated: () => void) => void;
