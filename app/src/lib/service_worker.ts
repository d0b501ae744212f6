// Loaded on Android and iOS (and by jest); the web build loads service_worker.web.ts.
// A phone keeps the installed app's files itself: there is no worker to register.
export function registerServiceWorker(): void {}
