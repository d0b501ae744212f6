// Loaded by the phone apps; the web build loads font_ready.web.ts.
import { useFonts } from 'expo-font';

/** Loads the fonts; true once they are ready (or failed to load), before which nothing is drawn in them. */
export function useFontsReady(files: Readonly<Record<string, number>>): boolean {
  const [loaded, error] = useFonts({ ...files });
  return loaded || error !== null;
}
