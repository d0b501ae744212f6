import { useEffect, useState } from 'react';
import { ActivityIndicator, Platform, StyleSheet, Text, View } from 'react-native';

import { appLog } from '@/lib/log';
import { lightModeTheme } from '@/theme/light_mode_theme';
import { ButtonSize, LumoButton } from '@/ui_kit/widgets/lumo_button';
import type { ScreenPage } from './route_types';
import { bundledSignedInPages, importSignedInPages } from './signed_in_import';
import type { SignedInPages } from './signed_in_pages';

let loaded: SignedInPages | undefined = bundledSignedInPages;
let loading: Promise<SignedInPages> | undefined;

/**
 * Loads the screens behind the sign-in once; the login screen starts it once it is shown and the
 * page is idle, or as soon as the user reaches for its fields, so that the overview is there when
 * the sign-in ends. A failed load (a
 * lost network) is forgotten, so that the next call tries again.
 */
export function loadSignedInPages(): Promise<SignedInPages> {
  loading ??= importSignedInPages().then(
    (pages) => (loaded = pages),
    (error: unknown) => {
      loading = undefined;
      appLog(`Loading the signed-in screens failed: ${String(error)}`);
      throw error;
    },
  );
  return loading;
}

/** Starts loading the signed-in screens without waiting for them. */
export function preloadSignedInPages(): void {
  loadSignedInPages().catch(() => {});
}

// What a user does on the way to signing in: a tap, a key, a field taking the focus (a password
// manager filling in the fields focuses them too).
const INPUT_EVENTS = ['pointerdown', 'keydown', 'focusin'] as const;
// Where the browser has no idle callback (Safari), the load starts this long after the page shows.
const IDLE_FALLBACK_MS = 300;
// The browser runs the idle callback at the latest after this long, idle or not.
const IDLE_TIMEOUT_MS = 2000;

/** Runs `callback` once the page is idle; the function given back cancels it. */
function whenIdle(callback: () => void): () => void {
  if (typeof window.requestIdleCallback === 'function') {
    const handle = window.requestIdleCallback(callback, { timeout: IDLE_TIMEOUT_MS });
    return () => window.cancelIdleCallback(handle);
  }
  const handle = setTimeout(callback, IDLE_FALLBACK_MS);
  return () => clearTimeout(handle);
}

/**
 * On the web, loads the signed-in screens once the page they are used on is shown and idle, or
 * at the user's first touch of it if that comes first: the first load is only the login screen,
 * and the overview is there without a wait when the sign-in ends. The phone apps have them from
 * the start.
 */
export function usePreloadWhenIdle(): void {
  useEffect(() => {
    if (loaded || Platform.OS !== 'web' || typeof document === 'undefined') return undefined;
    const start = () => {
      stop();
      preloadSignedInPages();
    };
    const cancelIdle = whenIdle(start);
    const stop = () => {
      cancelIdle();
      for (const type of INPUT_EVENTS) document.removeEventListener(type, start, true);
    };
    for (const type of INPUT_EVENTS) document.addEventListener(type, start, true);
    return stop;
  }, []);
}

/** The login and registration pages, which load the signed-in screens once they are shown. */
export function preloadingPage(page: ScreenPage): ScreenPage {
  return { render: () => <PreloadWhenIdle page={page} /> };
}

function PreloadWhenIdle({ page }: { page: ScreenPage }) {
  usePreloadWhenIdle();
  return page.render();
}

type Build = (pages: SignedInPages) => ScreenPage;

/** A signed-in screen's page: at once when its module is here, else once it has come. */
export function signedInPage(build: Build): ScreenPage {
  return { render: () => <SignedInPage build={build} /> };
}

function SignedInPage({ build }: { build: Build }) {
  // Built once: the screen's container lives as long as this page.
  const [screen, setScreen] = useState(() => (loaded ? build(loaded).render() : null));
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    if (screen || failed) return undefined;
    let live = true;
    loadSignedInPages().then(
      (pages) => live && setScreen(build(pages).render()),
      () => live && setFailed(true),
    );
    return () => {
      live = false;
    };
  }, [screen, failed, build]);
  if (screen) return screen;
  return (
    <View style={styles.page} testID={failed ? 'signed-in-load-failed' : 'signed-in-loading'}>
      {failed ? (
        <>
          <Text style={styles.message}>Lade fehlgschlage</Text>
          <View style={styles.gap} />
          <LumoButton
            testID="signed-in-load-retry"
            text="Nomal probiere"
            size={ButtonSize.large}
            width={240}
            onPressed={() => setFailed(false)}
          />
        </>
      ) : (
        <ActivityIndicator color={lightModeTheme.appBar.foreground} size="large" />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: lightModeTheme.pageBackground },
  message: { color: lightModeTheme.appBar.foreground, fontSize: 18 },
  gap: { height: 16 },
});
