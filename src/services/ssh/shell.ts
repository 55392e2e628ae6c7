import type { Client, ClientChannel } from 'ssh2';

/**
 * Asked of the server with the shell: UTF-8 in a locale that every libc has. Sent without
 * waiting for an answer, so a server that does not accept it (no AcceptEnv LANG) starts the
 * shell with its own locale.
 */
export const SHELL_ENVIRONMENT: Readonly<Record<string, string>> = { LANG: 'C.UTF-8' };

/** Opens a shell with an xterm-256color pseudo-terminal of `cols` × `rows` on `client`. */
export function openShell(client: Client, cols: number, rows: number): Promise<ClientChannel> {
  return new Promise((resolve, reject) => {
    client.shell(
      { term: 'xterm-256color', cols, rows, width: 0, height: 0 },
      { env: { ...SHELL_ENVIRONMENT } },
      (error, stream) => {
        if (error) reject(error);
        else resolve(stream);
      },
    );
  });
}
