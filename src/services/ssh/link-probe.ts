import type { Client } from 'ssh2';

/**
 * What the probe uses of ssh2's client: its protocol's keep-alive ("keepalive@openssh.com", a
 * global request that wants a reply) and the queue of callbacks its global replies are handed
 * to, in order. ssh2 sends these itself on its keep-alive timer but offers no call to send one
 * on demand.
 */
interface _KeepaliveInternals {
  readonly _protocol?: { ping(): void };
  readonly _callbacks?: ((...args: unknown[]) => void)[];
}

/**
 * Sends one keep-alive on `client` and resolves whether the server answered it within
 * `timeoutMs`; false at once for a connection that has closed. A server answers a request it
 * does not know with a failure, which counts: what matters is that the link carried it.
 *
 * Where the client lacks what the probe needs (another ssh2), the link is taken as alive, so
 * that a check never drops links it cannot test; ssh2's own keep-alive still finds dead ones.
 */
export function probeLink(client: Client, timeoutMs: number): Promise<boolean> {
  const internals = client as unknown as _KeepaliveInternals;
  const protocol = internals._protocol;
  const callbacks = internals._callbacks;
  if (!protocol || !Array.isArray(callbacks)) return Promise.resolve(true);
  return new Promise((resolve) => {
    let settled = false;
    const settle = (answered: boolean): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      client.off('close', onClose);
      resolve(answered);
    };
    const onClose = (): void => settle(false);
    const timer = setTimeout(() => settle(false), timeoutMs);
    client.once('close', onClose);
    // The reply comes in the order of the requests: our callback is the next in line.
    callbacks.push(() => settle(true));
    try {
      protocol.ping();
    } catch {
      settle(false);
    }
  });
}
