// Loaded by the web build; the phone apps load font_ready.ts.
import { useFonts } from 'expo-font';

/**
 * Starts loading the fonts and is true at once: the page asks for them from its first bytes (the
 * build's preload links, scripts/web_build.mjs), and until they come the browser keeps the text in
 * them invisible (font-display "auto" blocks), so the first screen shows in the first render
 * instead of a render later, once the fonts have come.
 */
export function useFontsReady(files: Readonly<Record<string, number>>): boolean {
  useFonts({ ...files });
  return true;
}
