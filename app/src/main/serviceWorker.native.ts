/** The app ships its shell in the package: nothing to register on a device. */
export function registerServiceWorker(): void {}
