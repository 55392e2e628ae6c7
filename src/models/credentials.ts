/** The secrets of one connection, read just before authenticating; each may be absent. */
export interface Credentials {
  readonly password: string | undefined;
  readonly privateKey: string | undefined;
  readonly passphrase: string | undefined;
}
