/**
 * Polls `check` until it gives something other than undefined or false, and returns that.
 * Tests wait for conditions with this, never for a fixed time: a busy machine only makes the
 * wait longer, never the test red.
 */
export async function until<T>(
  check: () => T | undefined | false | Promise<T | undefined | false>,
  /** Named in the timeout's error; a function is asked at the timeout, to say what was seen. */
  what: string | (() => string | Promise<string>) = 'condition',
  timeoutMs = 10_000,
  intervalMs = 20,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > deadline) {
      throw new Error(`timed out waiting for ${typeof what === 'string' ? what : await what()}`);
    }
    await new Promise((resolve) => setTimeout(resolve, intervalMs));
  }
}
