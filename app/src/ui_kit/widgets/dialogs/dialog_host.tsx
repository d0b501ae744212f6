import { createContext, useContext, useEffect, useSyncExternalStore, type ReactElement } from 'react';
import { Portal } from 'react-native-paper';

type Close = (result?: unknown) => void;

interface OpenDialog {
  readonly id: number;
  readonly element: ReactElement;
  readonly close: Close;
}

interface DialogRoute {
  /** Closes the dialog without an answer (a tap outside it, the back action). */
  readonly dismiss: () => void;
}

const DialogRouteContext = createContext<DialogRoute | null>(null);

let open: readonly OpenDialog[] = [];
let nextId = 1;
let hostsMounted = 0;
const listeners = new Set<() => void>();

function setOpen(next: readonly OpenDialog[]): void {
  open = next;
  for (const listener of [...listeners]) listener();
}

/**
 * Opens a modal dialog above the current screen. `build` receives the close
 * operation; the promise gives the value the dialog was closed with, or
 * undefined when it was dismissed.
 */
export function showDialog<T>(build: (close: (result: T) => void) => ReactElement): Promise<T | undefined> {
  if (hostsMounted === 0) return Promise.reject(new Error('No DialogHost is mounted to show the dialog'));
  return new Promise<T | undefined>((resolve) => {
    const id = nextId++;
    let closed = false;
    const close: Close = (result) => {
      if (closed) return;
      closed = true;
      setOpen(open.filter((dialog) => dialog.id !== id));
      resolve(result as T | undefined);
    };
    setOpen([...open, { id, element: build(close), close }]);
  });
}

/**
 * Closes every open dialog without an answer. Dialogs lie above the routes,
 * so a navigation reset, which removes every route, removes them as well.
 */
export function dismissAllDialogs(): void {
  for (const dialog of open) dialog.close(undefined);
}

/** The dismiss operation of the dialog being drawn; used by `LumoDialog`. */
export function useDialogRoute(): DialogRoute {
  const route = useContext(DialogRouteContext);
  if (!route) throw new Error('A dialog must be opened through showDialog');
  return route;
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  hostsMounted += 1;
  return () => {
    listeners.delete(listener);
    hostsMounted -= 1;
    // Dialogs cannot outlive the frame that shows them.
    if (hostsMounted === 0) dismissAllDialogs();
  };
}

/**
 * In a browser, Escape closes the top dialog without an answer, as "Nei" or
 * "Abbräche" would; it reaches nothing else on the page while a dialog is open.
 */
function useEscapeDismisses(dialogs: readonly OpenDialog[]): void {
  const top = dialogs[dialogs.length - 1];
  useEffect(() => {
    if (!top || typeof window === 'undefined' || typeof window.addEventListener !== 'function') return undefined;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      event.stopImmediatePropagation();
      top.close(undefined);
    };
    window.addEventListener('keydown', onKeyDown, true);
    return () => window.removeEventListener('keydown', onKeyDown, true);
  }, [top]);
}

/** Draws the open dialogs; mounted once inside the theme's provider. */
export function DialogHost() {
  const dialogs = useSyncExternalStore(
    subscribe,
    () => open,
    () => open,
  );
  useEscapeDismisses(dialogs);
  return (
    <Portal>
      {dialogs.map((dialog) => (
        <DialogRouteContext.Provider key={dialog.id} value={{ dismiss: () => dialog.close(undefined) }}>
          {dialog.element}
        </DialogRouteContext.Provider>
      ))}
    </Portal>
  );
}
