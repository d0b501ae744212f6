// Loaded by the web build; phones load server_host.ts.
// The web build is served by the task server itself, so without a host set
// at build time it talks to the host the page came from.
export const serverHost: string = process.env.EXPO_PUBLIC_SERVER_HOST || window.location.host;
