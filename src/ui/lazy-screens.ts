import { createElement, lazy, useState, type ComponentType, type JSX } from 'react';

// Screens that are not the first, loaded when first needed: the terminal (xterm.js and its
// addons are a third of the page's script) and the import screen. After the home list is drawn
// they are fetched in an idle moment, so a tap on them rarely waits for the network.
//
// A screen fetched already is drawn at once. Through `lazy` alone it would suspend once even
// then, and React holds a Suspense boundary's content back until its fallback has shown for
// 300 ms: on a tap that is a spinner and a third of a second for a script that is there.

/** A screen loaded by `load`; drawn at once when loaded, else in Suspense while it loads. */
function laterScreen<P extends object>(
  load: () => Promise<ComponentType<P>>,
): { Screen: (props: P) => JSX.Element; fetch: () => Promise<unknown> } {
  let loaded: ComponentType<P> | undefined;
  const fetch = () => load().then((component) => (loaded = component));
  const Lazy = lazy(() => fetch().then((component) => ({ default: component })));
  function Screen(props: P): JSX.Element {
    // Chosen once per mount: a switch from one to the other would remount the screen.
    const [component] = useState<ComponentType<P>>(() => loaded ?? Lazy);
    return createElement(component, props);
  }
  return { Screen, fetch };
}

const _terminal = laterScreen(() =>
  import('./screens/terminal-screen').then((m) => m.TerminalScreen),
);
const _import = laterScreen(() => import('./screens/import-screen').then((m) => m.ImportScreen));
/** The QR code of the share dialog. */
export const loadQrCode = () => import('qrcode');

export const TerminalScreen = _terminal.Screen;
export const ImportScreen = _import.Screen;

/** Fetches the later screens now; settles when each has loaded or failed (no error here). */
export async function fetchLaterScreens(): Promise<void> {
  await Promise.allSettled([_terminal.fetch(), _import.fetch(), loadQrCode()]);
}

/** Fetches the later screens when the page has nothing else to do. */
export function prefetchLaterScreens(): void {
  const fetchAll = (): void => void fetchLaterScreens();
  if (typeof requestIdleCallback === 'function') requestIdleCallback(fetchAll, { timeout: 2000 });
  else setTimeout(fetchAll, 200);
}
