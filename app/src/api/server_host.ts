// Loaded on Android and iOS (and by jest); the web build loads server_host.web.ts.
// The host name, optionally with ":port", of the task server. Expo writes
// EXPO_PUBLIC_SERVER_HOST into the bundle when the app is built.
export const serverHost: string = process.env.EXPO_PUBLIC_SERVER_HOST || 'localhost:8443';
