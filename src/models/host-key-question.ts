/**
 * A server key put to the user; the connect waits for the answer. `kind` tells which question
 * it is, so that other kinds (a key that differs from the stored one) can join this union.
 */
export interface HostKeyQuestion {
  /** 'unknown': known_hosts holds no key for this host and port yet. */
  readonly kind: 'unknown';
  readonly host: string;
  readonly port: number;
  readonly keyType: string;
  /** "SHA256:…" as `ssh-keygen -l` prints it. */
  readonly fingerprint: string;
}
