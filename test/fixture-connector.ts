import ssh2, { type Client } from 'ssh2';
import type { SshConnection } from '../src/models/ssh-connection.js';
import type { SshConnector } from '../src/services/ssh/ssh-connector.js';
import type { SshdFixture } from './sshd.js';

function _hostKeyBlob(line: string): Buffer {
  return Buffer.from(line.split(' ')[1]!, 'base64');
}

/**
 * Real logins to the sshd fixture with its client key, checking its host key: what the terminal
 * code needs of SshService, which has its own tests. `gate` holds a finished login back until
 * the test lets it go.
 */
export class FixtureConnector implements SshConnector {
  calls = 0;
  gate: Promise<void> | undefined;

  constructor(private readonly _sshd: SshdFixture) {}

  async connect(target: SshConnection): Promise<Client> {
    this.calls++;
    const client = new ssh2.Client();
    const known = Object.values(this._sshd.hostKeys).map(_hostKeyBlob);
    await new Promise<void>((resolve, reject) => {
      client.once('ready', () => resolve());
      client.once('error', reject);
      client.connect({
        host: target.host,
        port: target.port,
        username: target.username,
        privateKey: this._sshd.clientKey.privateKey,
        hostVerifier: (key: Buffer) => known.some((blob) => blob.equals(key)),
      });
    });
    await this.gate;
    return client;
  }
}
