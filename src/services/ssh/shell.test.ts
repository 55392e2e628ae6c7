import { Client } from 'ssh2';
import { afterEach, describe, expect, it } from 'vitest';
import { SshdFixture } from '../../../test/sshd.js';
import { openShell } from './shell.js';

describe('openShell', () => {
  const cleanups: (() => Promise<void> | void)[] = [];
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  async function shellOutput(extraConfig: string[]): Promise<string> {
    const sshd = await SshdFixture.start({ noLang: true, extraConfig });
    cleanups.push(() => sshd.stop());
    const client = new Client();
    cleanups.push(() => void client.end());
    await new Promise<void>((resolve, reject) => {
      client.once('ready', resolve).once('error', reject);
      client.connect({
        host: sshd.host,
        port: sshd.port,
        username: sshd.username,
        privateKey: sshd.clientKey.privateKey,
      });
    });
    const stream = await openShell(client, 80, 24);
    let output = '';
    stream.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    const ended = new Promise<void>((resolve) => stream.once('close', () => resolve()));
    stream.end('printf "L=[%s] T=[%s]\\n" "$LANG" "$TERM"; exit\n');
    await ended;
    return output;
  }

  it.each([
    ['a server that accepts LANG', ['AcceptEnv LANG'], 'C.UTF-8'],
    // The request is not a condition: the shell starts with the server's own locale.
    ['a server that does not', [], ''],
  ])('asks for LANG=C.UTF-8: %s', async (_name, extraConfig, lang) => {
    const output = await shellOutput(extraConfig);
    expect(output).toContain(`L=[${lang}] T=[xterm-256color]`);
  });
});
