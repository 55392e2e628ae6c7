/** The text to show for a failed command or action: what the process or the browser said. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
