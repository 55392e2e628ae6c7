/** A port as the forms accept it: a whole decimal number from 1 to 65535, spaces around allowed. */
export function parsePort(text: string): number | undefined {
  const trimmed = text.trim();
  if (!/^[0-9]+$/.test(trimmed)) return undefined;
  const port = Number(trimmed);
  return port >= 1 && port <= 65535 ? port : undefined;
}

/** Nothing is trimmed here: a text of spaces counts as filled in. */
export function isFilled(text: string): boolean {
  return text.length > 0;
}

export const REQUIRED = 'Verplicht';

/**
 * Brings the first field that failed its check into view once the messages are drawn, so that a
 * failure far down a phone screen is not missed.
 */
export function focusFirstInvalid(form: HTMLElement | null): void {
  requestAnimationFrame(() => {
    const field = form?.querySelector<HTMLElement>('[aria-invalid="true"]');
    // Focusing scrolls the field into view as well.
    field?.focus();
  });
}
