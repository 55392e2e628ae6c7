/** What every host-key question names: the server and the key it offers now. */
interface _OfferedKey {
  readonly host: string;
  readonly port: number;
  readonly keyType: string;
  /** "SHA256:…" as `ssh-keygen -l` prints it. */
  readonly fingerprint: string;
}

/**
 * A server key put to the user; the connect waits for the answer. `kind` tells which question
 * it is:
 * - 'unknown': known_hosts holds no key for this host and port yet;
 * - 'changed': it holds another key (`oldKeyType`, `oldFingerprint`), and trusting the offered
 *   one replaces every stored key of that host and port.
 */
export type HostKeyQuestion =
  | (_OfferedKey & { readonly kind: 'unknown' })
  | (_OfferedKey & {
      readonly kind: 'changed';
      readonly oldKeyType: string;
      readonly oldFingerprint: string;
    });
