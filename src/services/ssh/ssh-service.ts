import type { Duplex } from 'node:stream';
import type { Algorithms, Client } from 'ssh2';
import type { Credentials } from '../../models/credentials.js';
import { AppException, StateError } from '../../models/errors.js';
import type { SshConnection } from '../../models/ssh-connection.js';
import { agentKeyCount } from './agent.js';
import { ALGORITHMS } from './algorithms.js';
import { ConnectDeadline } from './connect-deadline.js';
import { connectSocket } from './connect-socket.js';
import { forwardOut } from './forward-out.js';
import { jumpRoute } from './jump-route.js';
import type { HostKeyAsker } from './host-key-broker.js';
import { checkHostKey, type HostKeyCheck } from './host-key-check.js';
import type { HostKeyStore } from './host-key-store.js';
import type { LoginAsker } from './login-plan.js';
import { logIn, type LoginSetup } from './ssh-login.js';
import type { ConnectOptions, CredentialsSource, SshConnector } from './ssh-connector.js';
import { StreamGuard } from './stream-guard.js';
import { CONNECT_CANCELLED, connectError, notAnsweringError } from './user-errors.js';

export interface SshServiceOptions {
  credentials: CredentialsSource;
  /**
   * known_hosts and who asks the user about a key it does not hold; or, in their place,
   * `hostKeyCheck`, which checks elsewhere (a tunnel's thread asks the main thread's service).
   */
  knownHosts?: HostKeyStore;
  hostKeyQuestions?: HostKeyAsker;
  hostKeyCheck?: HostKeyCheck;
  /** Milliseconds between keep-alives; 10 s unless a test needs a dead link noticed sooner. */
  keepaliveInterval?: number;
  /**
   * Limit for the whole connect (TCP, handshake and login, both hops through a jump server), not
   * counting the time a host-key question is open; 20 s by default.
   */
  connectTimeout?: number;
  /** Ciphers and MACs offered in place of ours, to compare one pair with another client's. */
  cipherOverride?: Pick<Algorithms, 'cipher' | 'hmac'>;
  /** The SSH agent's socket (`SSH_AUTH_SOCK`): key connections with no stored key use it. */
  agentSocket?: string | undefined;
  /** Who answers a server's keyboard-interactive questions (a one-time code) for the user. */
  loginQuestions?: LoginAsker | undefined;
}

const _KEEPALIVE_INTERVAL_MS = 10_000;

/**
 * How long a connect may take, not counting the time the user needs to answer a host key
 * question (ssh2's own ready time-out would run through that wait, and it leaves TCP out). A
 * server that doesn't answer would otherwise hold the row up for the system's TCP time-out.
 */
const _CONNECT_TIMEOUT_MS = 20_000;

/**
 * Opens authenticated SSH connections from saved records, straight over TCP or through the
 * record's jump server. Every call opens new connections; the caller owns and closes what it
 * gets. A jump server's connection belongs to its target's and ends with it.
 */
export class SshService implements SshConnector {
  private readonly _credentials: CredentialsSource;
  private readonly _knownHosts: HostKeyStore | undefined;
  private readonly _hostKeyQuestions: HostKeyAsker | undefined;
  private readonly _hostKeyCheck: HostKeyCheck;
  private readonly _keepaliveInterval: number;
  private readonly _connectTimeout: number;
  private readonly _algorithms: Algorithms;
  private readonly _agentSocket: string | undefined;
  private readonly _loginQuestions: LoginAsker | undefined;

  constructor(options: SshServiceOptions) {
    this._credentials = options.credentials;
    this._knownHosts = options.knownHosts;
    this._hostKeyQuestions = options.hostKeyQuestions;
    if (options.hostKeyCheck) this._hostKeyCheck = options.hostKeyCheck;
    else if (options.knownHosts && options.hostKeyQuestions) {
      this._hostKeyCheck = this.checkHostKey.bind(this);
    } else
      throw new StateError('SshService needs knownHosts and hostKeyQuestions, or hostKeyCheck');
    this._keepaliveInterval = options.keepaliveInterval ?? _KEEPALIVE_INTERVAL_MS;
    this._connectTimeout = options.connectTimeout ?? _CONNECT_TIMEOUT_MS;
    this._algorithms = { ...ALGORITHMS, ...options.cipherOverride };
    this._agentSocket = options.agentSocket || undefined;
    this._loginQuestions = options.loginQuestions;
  }

  /** An authenticated connection to `connection`'s server; `connections` holds its jump server. */
  async connect(
    connection: SshConnection,
    connections: readonly SshConnection[],
    options: ConnectOptions = {},
  ): Promise<Client> {
    const mayAsk = options.mayAskHostKey ?? true;
    // Outermost jump server first, the target last.
    const route = jumpRoute(connection, connections);
    // Saves refuse an empty host, but a preferences.json edited by hand may still hold one; the
    // network would take it for localhost.
    for (const server of route) {
      if (server.host.trim() === '') {
        throw new AppException(
          `Verbinding "${server.name}" heeft geen host; vul er een in via Bewerken`,
        );
      }
    }
    if (options.signal?.aborted) throw new AppException(CONNECT_CANCELLED);
    const deadline = new ConnectDeadline(this._connectTimeout);
    // A cancel lets go of every step as a run-out budget does; only the message differs.
    const cancel = () => deadline.expireNow();
    options.signal?.addEventListener('abort', cancel, { once: true });
    const steps: _Steps = { mayAsk, deadline };
    // Only the target logs in otherwise than its record says; a jump server never does.
    const targetSteps: _Steps = { ...steps, override: options.login };
    // The server whose step is under way, for the message when it fails.
    let current = route[0]!;
    // The hops opened so far, outermost first; each is carried by the one before it.
    const opened: Client[] = [];
    try {
      for (const [index, server] of route.entries()) {
        current = server;
        const serverSteps = index === route.length - 1 ? targetSteps : steps;
        const carrier = opened.at(-1);
        let client: Client;
        if (carrier === undefined) {
          client = await this._openClient(server, serverSteps);
        } else {
          const channel = await deadline.race(forwardOut(carrier, server.host, server.port), () =>
            notAnsweringError(server.host, server.port),
          );
          const credentials = await this._credentialsBeside(channel, server, deadline);
          client = await this._openClientOnSocket(channel, server, credentials, serverSteps);
          // A hop ends with what it carries: closing the target closes the whole chain.
          client.once('close', () => carrier.end());
        }
        opened.push(client);
      }
      return opened.at(-1)!;
    } catch (error) {
      for (const client of opened) client.end();
      if (options.signal?.aborted) throw new AppException(CONNECT_CANCELLED, { cause: error });
      if (deadline.expired) throw notAnsweringError(current.host, current.port, error);
      throw connectError(error, current.host, current.port);
    } finally {
      options.signal?.removeEventListener('abort', cancel);
      deadline.dispose();
    }
  }

  private async _openClient(connection: SshConnection, steps: _Steps): Promise<Client> {
    const socket = await connectSocket(connection.host, connection.port, steps.deadline);
    const credentials = await this._credentialsBeside(socket, connection, steps.deadline);
    return this._openClientOnSocket(socket, connection, credentials, steps);
  }

  /**
   * The secrets of `connection`, read while `stream` is open and waits for them. The stream is
   * closed when the read fails, and the read fails when the stream broke or hung up meanwhile.
   */
  private async _credentialsBeside(
    stream: Duplex,
    connection: SshConnection,
    deadline: ConnectDeadline,
  ): Promise<Credentials> {
    // An error or hang-up while the secret store answers must not go unheard.
    const guard = new StreamGuard(stream);
    try {
      const credentials = await deadline.race(this._credentials.getCredentials(connection.id), () =>
        notAnsweringError(connection.host, connection.port),
      );
      guard.release();
      return credentials;
    } catch (error) {
      stream.destroy();
      throw error;
    }
  }

  private _openClientOnSocket(
    stream: Duplex,
    connection: SshConnection,
    credentials: Credentials,
    steps: _Steps,
  ): Promise<Client> {
    return logIn(stream, connection, credentials, {
      ...steps,
      hostKeyCheck: this._hostKeyCheck,
      algorithms: this._algorithms,
      keepaliveInterval: this._keepaliveInterval,
      agentSocket: this._agentSocket,
      loginQuestions: this._loginQuestions,
    });
  }

  /** Whether an SSH agent answers at the socket this service was given. */
  async agentAnswers(): Promise<boolean> {
    return (await agentKeyCount(this._agentSocket)) !== undefined;
  }

  /**
   * Resolves when the key may be used for host:port (known_hosts holds it, or the user trusted
   * it and it is stored now); fails with the reason it may not.
   */
  checkHostKey(host: string, port: number, key: Buffer, mayAsk: boolean): Promise<void> {
    const knownHosts = this._knownHosts;
    const questions = this._hostKeyQuestions;
    if (!knownHosts || !questions) {
      return Promise.reject(new StateError('No known_hosts to check host keys against'));
    }
    return checkHostKey(knownHosts, questions, host, port, key, mayAsk);
  }
}

/** What every step of one connect shares. */
interface _Steps extends Pick<LoginSetup, 'mayAsk' | 'deadline'> {
  readonly override?: LoginSetup['override'];
}
