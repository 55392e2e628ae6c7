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
