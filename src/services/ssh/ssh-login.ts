import type { Duplex } from 'node:stream';
import ssh2 from 'ssh2';
import type { Algorithms, AnyAuthMethod, AuthenticationType, Client, NextAuthHandler } from 'ssh2';
import type { Credentials } from '../../models/credentials.js';
import type { SshConnection } from '../../models/ssh-connection.js';
import type { ConnectDeadline } from './connect-deadline.js';
import type { HostKeyCheck } from './host-key-check.js';
import { LoginPlan, type LoginAsker, type LoginOverride } from './login-plan.js';
import { codeRefusedError, isLoginRefused } from './user-errors.js';

/** What one login needs beside its stream, record and secrets. */
export interface LoginSetup {
  /** Whether the user may be asked (an unknown host key, a one-time code). */
  readonly mayAsk: boolean;
  /** The connect's budget; when it runs out, the login lets go. */
  readonly deadline: ConnectDeadline;
  /** How this login differs from what the record says, if it does. */
  readonly override?: LoginOverride | undefined;
  readonly hostKeyCheck: HostKeyCheck;
  readonly algorithms: Algorithms;
  readonly keepaliveInterval: number;
  readonly agentSocket: string | undefined;
  readonly loginQuestions: LoginAsker | undefined;
}

/**
 * The SSH handshake and login over `stream`: the host key checked before any credential is
 * sent, then the methods of the login plan in turn. Resolves with the logged-in client, which
 * the caller owns; on failure the client and the stream are closed.
 */
export function logIn(
  stream: Duplex,
  connection: SshConnection,
  credentials: Credentials,
  setup: LoginSetup,
): Promise<Client> {
  const { mayAsk, deadline, override } = setup;
  const { username } = connection;
  let abortLogin: (error: Error) => void = () => undefined;
  let plan: LoginPlan;
  try {
    plan = new LoginPlan({
      connection,
      credentials,
      override,
      agentSocket: setup.agentSocket,
      interactive: setup.loginQuestions !== undefined,
      asker: mayAsk ? setup.loginQuestions : undefined,
      pause: () => deadline.pause(),
      resume: () => deadline.resume(),
      abort: (error) => abortLogin(error),
    });
  } catch (error) {
    stream.destroy();
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }

  return new Promise<Client>((resolve, reject) => {
    if (deadline.expired) {
      stream.destroy();
      reject(new Error('Timed out while waiting for handshake'));
      return;
    }
    const client = new ssh2.Client();
    let settled = false;
    // Why the connect failed when it is not what ssh2 says: a refused host key, or a login
    // question nobody may answer or the user cancelled.
    let ownError: Error | undefined;
    let acceptedKey: Buffer | undefined;

    const fail = (error: Error) => {
      if (settled) return;
      settled = true;
      plan.end();
      stopWatching.dispose();
      client.end();
      stream.destroy();
      // Refused after the user typed a code: the code is the likeliest thing that was wrong.
      const refused = plan.userAnswered && isLoginRefused(error);
      reject(ownError ?? (refused ? codeRefusedError(error) : error));
    };
    // Watched only once the budget is known to be left: `whenExpired` calls a listener at once
    // when it has run out, and `fail` needs `stopWatching` to exist by then.
    const stopWatching = deadline.whenExpired(() =>
      fail(new Error('Timed out while waiting for handshake')),
    );
    abortLogin = (error) => {
      ownError ??= error;
      fail(error);
    };

    // Stays for the life of the client: errors after authentication end in 'close', which
    // the owner watches; an 'error' without any listener would end the whole process.
    // An agent that can't be reached is passed over: ssh2 goes on with the next method.
    client.on('error', (error: Error & { level?: string }) => {
      if (error.level !== 'agent') fail(error);
    });
    client.once('close', () => fail(new Error('Connection closed before authentication')));
    client.once('ready', () => {
      if (settled) return;
      settled = true;
      plan.end();
      stopWatching.dispose();
      resolve(client);
    });

    try {
      _startClient(client, stream, username, plan, setup, (key, verify) => {
        // Called again on every re-key: the key must stay the one accepted, without asking.
        if (acceptedKey !== undefined) {
          verify(acceptedKey.equals(key));
          return;
        }
        deadline.pause();
        setup.hostKeyCheck(connection.host, connection.port, key, mayAsk).then(
          () => {
            // A connection that ended while the user thought has nothing left to verify.
            if (settled) return;
            acceptedKey = key;
            deadline.resume();
            verify(true);
          },
          (error: unknown) => {
            deadline.resume();
            if (settled) return;
            ownError = error instanceof Error ? error : new Error(String(error));
            verify(false);
          },
        );
      });
    } catch (error) {
      // ssh2 throws at once on a setting it does not accept.
      fail(error instanceof Error ? error : new Error(String(error)));
    }
  });
}

function _startClient(
  client: Client,
  stream: Duplex,
  username: string,
  plan: LoginPlan,
  setup: LoginSetup,
  hostVerifier: (key: Buffer, verify: (valid: boolean) => void) => void,
): void {
  client.connect({
    sock: stream,
    username,
    algorithms: setup.algorithms,
    // ssh2's keepaliveCountMax (3) stays: a link that stops answering ends the connection.
    keepaliveInterval: setup.keepaliveInterval,
    readyTimeout: 0,
    // A callback and no return value: anything returned is taken as the answer at once.
    hostVerifier: (key: Buffer, verify: (valid: boolean) => void): void => {
      hostVerifier(key, verify);
    },
    // Our own order, one method per failure reply, then give up.
    authHandler: (
      methodsLeft: AuthenticationType[] | null,
      partialSuccess: boolean | null,
      next: NextAuthHandler,
    ): void => {
      // `false` tells ssh2 that nothing is left; its types do not know that form.
      next(plan.next(methodsLeft, partialSuccess) as AnyAuthMethod);
    },
  });
}
