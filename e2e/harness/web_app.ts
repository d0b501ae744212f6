// The web build the journeys run against: built from the current sources when
// it is missing or stale, which the test script does once before the first file.
import { ensureWebBuild } from '../../scripts/web_build.mjs';

let built: Promise<string> | undefined;

/** The folder of an up-to-date web build, built at most once per process. */
export function webBuild(): Promise<string> {
  // The journeys open the app from the server that serves it, so no host is built in.
  const env = { ...process.env };
  delete env.EXPO_PUBLIC_SERVER_HOST;
  // E2E_WEB_DIR lets runs beside each other build into folders of their own.
  built ??= ensureWebBuild({ env, outDir: process.env.E2E_WEB_DIR || undefined });
  return built;
}
