import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// The keyring itself is tested through KeyringSecretStore against a real Secret Service; this
// is the helper's own life, where no keyring is needed.

const MODULE = fileURLToPath(new URL('./keyring-process.ts', import.meta.url));

describe('KeyringProcess', () => {
  it('fails the call and settles its close when the helper cannot be started', async () => {
    // In a process group of its own: killing a child that never started signals the whole
    // group of the caller, which here would be the test runner.
    const script = `
      const { KeyringProcess } = await import(${JSON.stringify(MODULE)});
      const keyring = new KeyringProcess('poortloper-test', 30_000, '/nonexistent/node');
      const call = keyring.call({ op: 'get', key: 'k' });
      // Closed before the start's failure is known.
      await keyring.close();
      console.log(await call.then(() => 'resolved', (error) => error.message));
    `;
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '-e', script],
      {
        detached: true,
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const [code, signal] = await new Promise<[number | null, NodeJS.Signals | null]>((resolve) =>
      child.once('exit', (exitCode, exitSignal) => resolve([exitCode, exitSignal])),
    );
    expect({ code, signal }).toEqual({ code: 0, signal: null });
    expect(output).toMatch(/^Sleutelbos /);
  });
});
