/** The phone has no service worker: its files ship inside the app. */
export function registerServiceWorker(): void {}
