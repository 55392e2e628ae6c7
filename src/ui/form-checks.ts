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

/** What a form's check gives: the record to send, or a message for each field that fails. */
export type Checked<T, F extends string> = { record: T } | { errors: Partial<Record<F, string>> };

/**
 * Shows the messages of `checked` (clearing them when it passed) and brings the first failing
 * field into view; the record to send when the check passed.
 */
export function passedCheck<T, F extends string>(
  checked: Checked<T, F>,
  setErrors: (errors: Partial<Record<F, string>>) => void,
  form: HTMLElement | null,
): T | undefined {
  if ('errors' in checked) {
    setErrors(checked.errors);
    focusFirstInvalid(form);
    return undefined;
  }
  setErrors({});
  return checked.record;
}
