import type { Client, ClientChannel } from 'ssh2';

/**
 * A channel from the SSH server to host:port ("direct-tcpip"). Fails with the server's refusal,
 * or at once when the connection is gone already (ssh2 then throws instead of calling back).
 */
export function forwardOut(client: Client, host: string, port: number): Promise<ClientChannel> {
  return new Promise((resolve, reject) => {
    try {
      client.forwardOut('localhost', 0, host, port, (error, channel) =>
        error ? reject(error) : resolve(channel),
      );
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
    }
  });
}
