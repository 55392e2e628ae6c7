import { AppException, StateError } from '../../models/errors.js';
import type { SshConnection } from '../../models/ssh-connection.js';

/** Jump servers one connection may pass through on its way, as OpenSSH's ProxyJump chains. */
export const MAX_JUMPS = 5;

/**
 * The servers a connect passes, outermost jump server first and `connection` last, following
 * each record's jump server. A connection that names itself is reached through itself (one
 * hop); any other loop, a missing record and a chain longer than `MAX_JUMPS` fail before
 * anything is opened.
 */
export function jumpRoute(
  connection: SshConnection,
  connections: readonly SshConnection[],
): SshConnection[] {
  const route = [connection];
  let hop = connection;
  while (hop.jumpServerId !== undefined) {
    const next = connections.find((candidate) => candidate.id === hop.jumpServerId);
    if (next === undefined) throw StateError.noElement();
    if (next.id === connection.id && hop === connection) {
      route.unshift(next);
      break;
    }
    if (route.some((seen) => seen.id === next.id)) {
      // In the order the jumps are followed, from the first record met twice back to it.
      const followed = [...route].reverse();
      const loop = followed.slice(followed.findIndex((seen) => seen.id === next.id));
      const names = [...loop, next].map((seen) => `"${seen.name}"`).join(' \u2192 ');
      throw new AppException(`Jumpservers vormen een kring: ${names}`);
    }
    if (route.length > MAX_JUMPS) {
      throw new AppException(
        `Meer dan ${MAX_JUMPS} jumpservers na elkaar voor "${connection.name}"`,
      );
    }
    route.unshift(next);
    hop = next;
  }
  return route;
}
