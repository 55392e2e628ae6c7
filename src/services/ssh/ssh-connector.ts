import type { Client } from 'ssh2';
import type { Credentials } from '../../models/credentials.js';
import type { SshConnection } from '../../models/ssh-connection.js';
import type { LoginOverride } from './login-plan.js';

/** Where the secrets of a connection come from; `StorageService` in the app. */
export interface CredentialsSource {
  getCredentials(id: string): Promise<Credentials>;
}

export interface ConnectOptions {
  /**
   * Whether an unknown host key, or a server's question for a code, may be put to the user (the
   * default). A connect nobody is watching, such as a tunnel reconnecting, refuses it instead.
   */
  mayAskHostKey?: boolean;
  /**
   * Aborting gives the connect up at whatever step it is: what it opened is closed and it fails
   * with `CONNECT_CANCELLED`.
   */
  signal?: AbortSignal;
  /** A login otherwise than the record says (a given password, the stored key alone). */
  login?: LoginOverride;
}

/** Opens an authenticated SSH connection for a saved connection; the caller owns it. */
export interface SshConnector {
  connect(
    connection: SshConnection,
    connections: readonly SshConnection[],
    options?: ConnectOptions,
  ): Promise<Client>;
}
