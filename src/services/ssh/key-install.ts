import type { Client } from 'ssh2';
import { AppException, errorText } from '../../models/errors.js';
import type { SshConnection } from '../../models/ssh-connection.js';
import { AUTHORIZED_KEYS_COMMAND, installOutcome } from './authorized-keys-script.js';
import { ClientCloser } from './client-closer.js';
import { parsePrivateKeys, publicKeyLine } from './private-keys.js';
import type { CredentialsSource, SshConnector } from './ssh-connector.js';
import { unreadableKeyError } from './user-errors.js';

export const KEY_WORKS = 'Sleutel staat op de server; inloggen met de sleutel werkt';
export const NO_STORED_KEY = 'Geen sleutel opgeslagen bij deze verbinding';

/** How long the script on the server may take; a shell that hangs (a prompt in a profile) ends. */
const _SCRIPT_TIMEOUT_MS = 20_000;
const _MAX_OUTPUT = 16 * 1024;

/**
 * Puts the public half of a connection's stored key on its server, as ssh-copy-id does: a login
 * with a password given for this once, the key added to ~/.ssh/authorized_keys, then a login
 * with the key alone to show that it works.
 */
export class KeyInstaller {
  constructor(
    private readonly _ssh: SshConnector,
    private readonly _credentials: CredentialsSource,
  ) {}

  /** The public key line of the connection's stored private key (its first, if it has several). */
  async publicKey(connection: SshConnection): Promise<string> {
    const { privateKey, passphrase } = await this._credentials.getCredentials(connection.id);
    if (!privateKey) throw new AppException(NO_STORED_KEY);
    let line: string | undefined;
    try {
      const [key] = parsePrivateKeys(privateKey, passphrase);
      line = key && publicKeyLine(key);
    } catch (error) {
      throw unreadableKeyError(error);
    }
    if (line === undefined) throw new AppException(NO_STORED_KEY);
    return line;
  }

  /**
   * Logs in with `password` (never stored), adds the key and logs in with the key alone. Resolves
   * with what to tell the user; fails with why not.
   */
  async install(
    connection: SshConnection,
    connections: readonly SshConnection[],
    password: string,
  ): Promise<string> {
    const line = await this.publicKey(connection);
    const client = await this._ssh.connect(connection, connections, {
      login: { kind: 'password', password },
    });
    const closer = new ClientCloser(client);
    try {
      const { output, exitCode } = await _run(client, AUTHORIZED_KEYS_COMMAND, `${line}\n`);
      installOutcome(output, exitCode);
    } finally {
      await closer.close();
    }
    let check: Client;
    try {
      check = await this._ssh.connect(connection, connections, { login: { kind: 'keyOnly' } });
    } catch (error) {
      throw new AppException(
        `Sleutel staat op de server, maar inloggen met de sleutel lukt niet: ${errorText(error)}`,
        { cause: error },
      );
    }
    await new ClientCloser(check).close();
    return KEY_WORKS;
  }
}

/** Runs `command` with `input` on its standard input; its output and exit status. */
function _run(
  client: Client,
  command: string,
  input: string,
): Promise<{ output: string; exitCode: number | null }> {
  return new Promise((resolve, reject) => {
    client.exec(command, (error, stream) => {
      if (error) return reject(error);
      let output = '';
      let exitCode: number | null = null;
      const timer = setTimeout(() => {
        stream.close();
        reject(new AppException('Server reageert niet op het plaatsen van de sleutel'));
      }, _SCRIPT_TIMEOUT_MS);
      // A login profile may print much; the report is at the end and only the tail is shown.
      const add = (data: Buffer) => (output = (output + data.toString('utf8')).slice(-_MAX_OUTPUT));
      stream.on('data', add);
      stream.stderr.on('data', add);
      stream.on('exit', (code: number | null) => (exitCode = code));
      stream.once('close', () => {
        clearTimeout(timer);
        resolve({ output, exitCode });
      });
      stream.end(input);
    });
  });
}
