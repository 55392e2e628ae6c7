// The phone's clipboard for the terminal: "Kopiëren" and "Plakken".

export const PASTE_REFUSED = 'Plakken niet toegestaan door de browser';
export const COPY_REFUSED = 'Kopiëren niet toegestaan door de browser';
export const COPIED = 'Gekopieerd';

/** The clipboard's text; undefined when the browser refuses to read it (no permission). */
export async function readClipboard(): Promise<string | undefined> {
  try {
    return await navigator.clipboard.readText();
  } catch {
    return undefined;
  }
}
