/**
 * Waits until `promise` settles, but no longer than `ms`; never fails. For the end of a close
 * whose other side (a server, a thread) may no longer answer.
 */
export async function waitAtMost(promise: Promise<unknown>, ms: number): Promise<void> {
  let timer: unknown;
  await Promise.race([
    promise.then(
      () => undefined,
      () => undefined,
    ),
    new Promise<void>((resolve) => (timer = setTimeout(resolve, ms))),
  ]);
  clearTimeout(timer);
}
