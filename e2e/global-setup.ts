import { NetNamespace } from '../test/netns.js';

/**
 * The network test's namespace is made before any browser starts and removed after the last
 * one has closed: Chromium aborts every load in progress, in every test, when an interface
 * of the machine comes or goes.
 */
export default async function globalSetup(): Promise<(() => Promise<void>) | undefined> {
  // Without root the network test says why it can't run; the other tests don't need it.
  if (process.getuid?.() !== 0) return undefined;
  const ns = await NetNamespace.create();
  process.env.POORTLOPER_E2E_NETNS = ns.describe();
  return () => ns.remove();
}
