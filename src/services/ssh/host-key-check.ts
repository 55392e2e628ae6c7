import { AppException } from '../../models/errors.js';
import type { HostKeyAsker } from './host-key-broker.js';
import { HostKeyStore } from './host-key-store.js';

/** A host key that was refused: changed, not trusted, or unknown where nobody may be asked. */
export class HostKeyError extends AppException {
  override name = 'HostKeyError';
}

/**
 * Resolves when `key` may be used for host:port, fails (with a `HostKeyError`) when it may not;
 * asks the user only when `mayAsk`. `SshService.checkHostKey` is the one the process has.
 */
export type HostKeyCheck = (
  host: string,
  port: number,
  key: Buffer,
  mayAsk: boolean,
) => Promise<void>;

/**
 * Resolves when the key may be used for host:port: `knownHosts` holds it, or the user (asked
 * through `questions`, only when `mayAsk`) trusted it and it is stored now. Fails with a
 * `HostKeyError` saying why it may not.
 */
export async function checkHostKey(
  knownHosts: HostKeyStore,
  questions: HostKeyAsker,
  host: string,
  port: number,
  key: Buffer,
  mayAsk: boolean,
): Promise<void> {
  const offered = HostKeyStore.fingerprint(key);
  const lookup = await knownHosts.lookup(host, port, key);
  if (lookup.status === 'known') return;
  if (lookup.status === 'changed') {
    const refused = () =>
      new HostKeyError(
        `Hostsleutel van ${host}:${port} is gewijzigd (opgeslagen ${lookup.storedFingerprint}, ` +
          `aangeboden ${offered}). Verbinding geweigerd.`,
      );
    // Only the user may replace a key, and only when looking: a connect nobody watches fails.
    if (!mayAsk) throw refused();
    let replace: boolean;
    try {
      replace = await questions.ask({
        kind: 'changed',
        host,
        port,
        keyType: HostKeyStore.keyType(key),
        fingerprint: offered,
        oldKeyType: lookup.storedKeyType,
        oldFingerprint: lookup.storedFingerprint,
      });
    } catch (error) {
      throw new HostKeyError(refused().message, { cause: error });
    }
    if (!replace) throw refused();
    await knownHosts.replace(host, port, key);
    return;
  }
  if (!mayAsk) {
    throw new HostKeyError(
      `Onbekende hostsleutel van ${host}:${port} (${offered}); ` +
        'maak eerst zelf verbinding om hem te vertrouwen',
    );
  }
  let trusted: boolean;
  try {
    trusted = await questions.ask({
      kind: 'unknown',
      host,
      port,
      keyType: HostKeyStore.keyType(key),
      fingerprint: offered,
    });
  } catch (error) {
    throw new HostKeyError('Hostsleutel niet vertrouwd', { cause: error });
  }
  if (!trusted) throw new HostKeyError('Hostsleutel niet vertrouwd');
  await knownHosts.add(host, port, key);
}
