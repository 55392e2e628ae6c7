import { lazy } from 'react';

// Screens that are not the first, loaded when first needed: the terminal (xterm.js and its
// addons are a third of the page's script) and the import screen. After the home list is drawn
// they are fetched in an idle moment, so a tap on them rarely waits for the network.

const _terminal = () => import('./screens/terminal-screen');
const _import = () => import('./screens/import-screen');
/** The QR code of the share dialog. */
export const loadQrCode = () => import('qrcode');

export const TerminalScreen = lazy(() => _terminal().then((m) => ({ default: m.TerminalScreen })));
export const ImportScreen = lazy(() => _import().then((m) => ({ default: m.ImportScreen })));

/** Fetches the later screens when the page has nothing else to do; a failure is no error here. */
export function prefetchLaterScreens(): void {
  const fetchAll = (): void => {
    for (const load of [_terminal, _import, loadQrCode]) load().catch(() => undefined);
  };
  if (typeof requestIdleCallback === 'function') requestIdleCallback(fetchAll, { timeout: 2000 });
  else setTimeout(fetchAll, 200);
}
