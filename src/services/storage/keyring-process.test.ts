import { describe, expect, it } from 'vitest';
import { KeyringProcess } from './keyring-process.js';

// The keyring itself is tested through KeyringSecretStore against a real Secret Service; this
// is the helper's own life, where no keyring is needed.

describe('KeyringProcess', () => {
  it('fails the call and settles its close when the helper cannot be started', async () => {
    const keyring = new KeyringProcess('poortloper-test', 30_000, '/nonexistent/node');
    const call = keyring.call({ op: 'get', key: 'k' });
    // Closed before the start's failure is known: the close must not wait for an exit that a
    // process never started will never report.
    await keyring.close();
    await expect(call).rejects.toThrow(/^Sleutelbos /);
  });
});
