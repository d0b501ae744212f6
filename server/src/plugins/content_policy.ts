/**
 * The content security policy of the web build: its scripts, styles, fonts and images come from
 * this server, and it talks to this server only. Styles may be inline: the web build's page
 * carries its reset style inline, and React Native Web writes its styles into the page at run time.
 * It has no per-request parts (no nonces), so the security headers carry it worked out once.
 */
export const contentSecurityPolicy = {
  useDefaults: false,
  directives: {
    defaultSrc: ["'self'"],
    scriptSrc: ["'self'"],
    scriptSrcAttr: ["'none'"],
    styleSrc: ["'self'", "'unsafe-inline'"],
    imgSrc: ["'self'", 'data:', 'blob:'],
    fontSrc: ["'self'", 'data:'],
    connectSrc: ["'self'"],
    objectSrc: ["'none'"],
    baseUri: ["'self'"],
    formAction: ["'self'"],
    frameAncestors: ["'none'"],
    upgradeInsecureRequests: [],
  },
};
