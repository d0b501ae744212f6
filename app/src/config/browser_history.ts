// Loaded on Android and iOS (and by jest); the web build loads browser_history.web.ts.
// A phone has no browser history: its back actions reach the navigator directly.

/** Keeps the browser's back step inside the app; nothing to do on a phone. */
export function guardHistoryStart(): void {}

/**
 * Gives a page shown above its route, without a route of its own (the colour
 * editor), a step of the browser's history: the back step then closes that
 * page alone by calling `onBack`. Gives the function that ends the step when
 * the page closes by itself. Nothing on a phone.
 */
export function openHistoryStep(_onBack: () => void): () => void {
  return () => {};
}
