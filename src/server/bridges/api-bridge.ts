import type { IncomingMessage } from 'node:http';
import { WebSocket, type RawData } from 'ws';
import { AppException, StateError, errorText } from '../../models/errors.js';
import { SshConnection } from '../../models/ssh-connection.js';
import { TunnelConfig } from '../../models/tunnel-config.js';
import {
  requestSchema,
  type Command,
  type CommandResults,
  type ConnectionState,
  type HostKeyQuestionMessage,
  type LoginQuestionMessage,
  MAX_PROMPTS,
  type ServerMessage,
  type SessionInfo,
  type ShareInfo,
  type Snapshot,
  type TrafficMessage,
  type TunnelState,
} from '../../protocol/api.js';
import { privateKeyTextProblem } from '../../protocol/key-text.js';
import type { ConnectionsProvider } from '../../providers/connections-provider.js';
import type { ImportCommands } from './import-commands.js';
import type { TunnelsProvider } from '../../providers/tunnels-provider.js';
import type { HostKeyBroker, PendingHostKeyQuestion } from '../../services/ssh/host-key-broker.js';
import type { HostKeyStore } from '../../services/ssh/host-key-store.js';
import type { SessionRegistry } from '../../services/sessions/session-registry.js';
import { Disposable, DisposableStore, toDisposable } from '../../base/lifecycle.js';
import { changesBetween } from '../../protocol/state-changes.js';
import { frameBytes } from './frame-bytes.js';
import { parsePrivateKeys } from '../../services/ssh/private-keys.js';
import { unreadableKeyError } from '../../services/ssh/user-errors.js';
import { MadeKeys } from './made-keys.js';
import { pageErrorText } from './page-text.js';
import type { KeyInstaller } from '../../services/ssh/key-install.js';
import type { CredentialsSource } from '../../services/ssh/ssh-connector.js';
import type {
  LoginQuestionBroker,
  PendingLoginQuestion,
} from '../../services/ssh/login-question-broker.js';

export interface ApiBridgeOptions {
  connections: ConnectionsProvider;
  tunnels: TunnelsProvider;
  /** Each open page hears its questions and may answer them. */
  hostKeyQuestions: HostKeyBroker;
  /** Which connections have a stored host key (for "Serversleutel vergeten"). */
  knownHosts?: HostKeyStore;
  /** What a page may show to open it on another device; undefined where nobody else can. */
  share?: () => ShareInfo | undefined;
  /** Settles when both first loads are done, failed or not; then pages learn `loaded`. */
  ready?: Promise<unknown>;
  /** The import screen's commands; without them those commands are refused. */
  imports?: ImportCommands;
  /** Keys made in connection forms; one of the bridge's own when none is given. */
  madeKeys?: MadeKeys;
  /** The terminal sessions, listed in snapshots; without them the session commands are refused. */
  sessions?: SessionRegistry;
  /** Shows stored keys' public halves and puts them on servers; refused without it. */
  keyInstaller?: KeyInstaller;
  /** Whether the process's SSH agent answers; none is taken to answer without it. */
  agentAnswers?: () => Promise<boolean>;
  /** The stored secrets, for reading a key pasted in an edit with the stored passphrase. */
  credentials?: CredentialsSource;
  /** Each open page hears the servers' login questions (codes) and may answer them. */
  loginQuestions?: LoginQuestionBroker;
}

/** A request whose id cannot be read is answered under this id. */
const UNREADABLE_REQUEST_ID = -1;

/** Counters reach the pages at most this often. */
const TRAFFIC_INTERVAL_MS = 1000;

/**
 * A page that lets this much pile up unread is gone or hopelessly behind; it is cut off
 * rather than letting snapshots grow without bound in memory.
 */
const MAX_BUFFERED = 8 * 1024 * 1024;

/** How a tunnel runs: over which server, between which ports; the rest of its record aside. */
function _route(tunnel: TunnelConfig): NonNullable<TunnelState['runsAs']> {
  const { connectionId, type, localPort, remoteHost, remotePort } = tunnel.toJson();
  return { connectionId, type, localPort, remoteHost, remotePort };
}

function _errorOrNull(text: string | undefined): string | null {
  return text === undefined ? null : pageErrorText(text);
}

function _loginMessage({ id, question }: PendingLoginQuestion): LoginQuestionMessage {
  const { host, port, prompts } = question;
  // The server's texts are shown as text; long ones are cut, as the schema allows any length.
  const cut = (text: string) => text.slice(0, 2000);
  return {
    type: 'login.question',
    questionId: id,
    host,
    port,
    name: cut(question.name),
    instructions: cut(question.instructions),
    prompts: prompts.slice(0, MAX_PROMPTS).map((p) => ({ prompt: cut(p.prompt), echo: p.echo })),
  };
}

function _questionMessage({ id, question }: PendingHostKeyQuestion): HostKeyQuestionMessage {
  return { type: 'hostKey.question', questionId: id, ...question };
}

function _readableRequestId(json: unknown): number {
  if (json === null || typeof json !== 'object') return UNREADABLE_REQUEST_ID;
  const requestId = (json as { requestId?: unknown }).requestId;
  return typeof requestId === 'number' && Number.isSafeInteger(requestId) && requestId >= 0
    ? requestId
    : UNREADABLE_REQUEST_ID;
}

function _invalid(detail?: string): string {
  return errorText(new AppException(detail ? `Ongeldig bericht (${detail})` : 'Ongeldig bericht'));
}

/**
 * The /api WebSocket: every open page gets the state of both holders, as a snapshot and then as
 * changes, sends commands that each get exactly one reply, and is asked about unknown host keys.
 */
export class ApiBridge extends Disposable {
  private readonly _connections: ConnectionsProvider;
  private readonly _tunnels: TunnelsProvider;
  private readonly _share: (() => ShareInfo | undefined) | undefined;
  private readonly _knownHosts: HostKeyStore | undefined;
  private readonly _hostKeyQuestions: HostKeyBroker;
  /** Each open page with what it holds (its subscription to the questions). */
  private readonly _pages = new Map<WebSocket, DisposableStore>();
  private readonly _onChange = () => this._scheduleSnapshot();
  private _scheduled: NodeJS.Immediate | undefined;
  /** The state as the open pages hold it, and when it was taken; none while no page is open. */
  private _sentState: { readonly snapshot: Snapshot; readonly at: number } | undefined;
  private _trafficTimer: NodeJS.Timeout | undefined;
  private _trafficSentAt = 0;
  /** Tunnels whose counters changed since the last traffic message. */
  private readonly _trafficChanged = new Set<string>();
  private readonly _imports: ImportCommands | undefined;
  private readonly _madeKeys: MadeKeys;
  private readonly _sessions: SessionRegistry | undefined;
  private readonly _keyInstaller: KeyInstaller | undefined;
  private readonly _agentAnswers: (() => Promise<boolean>) | undefined;
  private readonly _credentials: CredentialsSource | undefined;
  private readonly _loginQuestions: LoginQuestionBroker | undefined;

  constructor(options: ApiBridgeOptions) {
    super();
    this._connections = options.connections;
    this._tunnels = options.tunnels;
    this._share = options.share;
    this._hostKeyQuestions = options.hostKeyQuestions;
    this._knownHosts = options.knownHosts;
    if (this._knownHosts) {
      this._register(this._knownHosts.onDidChange(() => this._scheduleSnapshot()));
      // What the file holds at start; `hasKeyFor` answers from this.
      this._knownHosts.refresh().catch(() => undefined);
    }
    this._imports = options.imports;
    this._madeKeys = options.madeKeys ?? this._register(new MadeKeys());
    this._sessions = options.sessions;
    if (this._sessions) this._register(this._sessions.onDidChange(() => this._scheduleSnapshot()));
    this._keyInstaller = options.keyInstaller;
    this._agentAnswers = options.agentAnswers;
    this._credentials = options.credentials;
    this._loginQuestions = options.loginQuestions;
    for (const holder of [this._connections, this._tunnels]) {
      this._register(holder.onDidChange(this._onChange));
    }
    this._register(
      this._tunnels.onTraffic(({ id }) => {
        this._trafficChanged.add(id);
        this._scheduleTraffic();
      }),
    );
    this._register(toDisposable(() => clearImmediate(this._scheduled)));
    this._register(toDisposable(() => clearTimeout(this._trafficTimer)));
    this._register(
      toDisposable(() => {
        for (const [ws, page] of [...this._pages]) {
          page.dispose();
          ws.close(1001);
        }
      }),
    );
    options.ready?.then(this._onChange, this._onChange);
  }

  /** How many pages are open right now. */
  get pageCount(): number {
    return this._pages.size;
  }

  handleConnection(ws: WebSocket, _request?: IncomingMessage): void {
    if (this._isDisposed) {
      ws.close(1001);
      return;
    }
    const page = new DisposableStore();
    this._pages.set(ws, page);
    // Errors (a message over the size limit, bad UTF-8) close the socket; 'close' follows.
    ws.on('error', () => undefined);
    ws.on('close', () => {
      this._pages.delete(ws);
      page.dispose();
    });
    ws.on('message', (data, isBinary) => this._onMessage(ws, data, isBinary));
    const snapshot = this._snapshot();
    this._send(ws, snapshot);
    // Later changes are told against what the pages were last sent; a page that got a newer
    // snapshot than that takes them too, as each change says the new value.
    this._sentState ??= { snapshot, at: Date.now() };
    const share = this._share?.();
    if (share) this._send(ws, { type: 'share', ...share });
    const traffic = this._trafficMessage();
    if (traffic) this._send(ws, traffic);
    // After the snapshot: the questions open now come first, then each new one.
    const questions = this._hostKeyQuestions;
    page.add(
      questions.onSettled((questionId) => this._send(ws, { type: 'hostKey.resolved', questionId })),
    );
    page.add(questions.onAsked((pending) => this._send(ws, _questionMessage(pending))));
    for (const pending of questions.pending) this._send(ws, _questionMessage(pending));
    const logins = this._loginQuestions;
    if (logins) {
      page.add(
        logins.onSettled((questionId) => this._send(ws, { type: 'login.resolved', questionId })),
      );
      page.add(logins.onAsked((pending) => this._send(ws, _loginMessage(pending))));
      for (const pending of logins.pending) this._send(ws, _loginMessage(pending));
    }
  }

  private _onMessage(ws: WebSocket, data: RawData, isBinary: boolean): void {
    if (isBinary) return this._reply(ws, UNREADABLE_REQUEST_ID, { error: _invalid() });
    let json: unknown;
    try {
      json = JSON.parse(frameBytes(data).toString('utf8'));
    } catch {
      return this._reply(ws, UNREADABLE_REQUEST_ID, { error: _invalid('geen JSON') });
    }
    const requestId = _readableRequestId(json);
    const parsed = requestSchema.safeParse(json);
    if (!parsed.success) {
      // Only where and what, never the offending value: it may be a secret.
      const issue = parsed.error.issues[0];
      const detail = issue ? `${issue.path.join('.') || 'bericht'}: ${issue.message}` : undefined;
      return this._reply(ws, requestId, { error: _invalid(detail) });
    }
    this._run(parsed.data.command).then(
      (result) => this._reply(ws, parsed.data.requestId, { result }),
      (error: unknown) => this._reply(ws, parsed.data.requestId, { error: errorText(error) }),
    );
  }

  private async _run(command: Command): Promise<CommandResults[Command['name']]> {
    const connections = this._connections;
    const tunnels = this._tunnels;
    switch (command.name) {
      case 'connections.save': {
        const json = command.connection;
        const keyProblem =
          command.privateKey === undefined ? undefined : privateKeyTextProblem(command.privateKey);
        if (keyProblem !== undefined) throw new AppException(keyProblem);
        // A key that its passphrase does not open is refused where it was typed, not at the
        // first connect, and before it replaces a stored key that works. An edit that leaves
        // the passphrase field empty keeps the stored passphrase, so the key is read with that;
        // a new connection has none.
        const isNew = !connections.connections.some((c) => c.id === json.id);
        if (command.privateKey !== undefined) {
          const stored =
            command.passphrase === undefined && !isNew
              ? await this._credentials?.getCredentials(json.id)
              : undefined;
          if (command.passphrase !== undefined || isNew || stored !== undefined) {
            try {
              parsePrivateKeys(command.privateKey, command.passphrase ?? stored?.passphrase);
            } catch (error) {
              throw unreadableKeyError(error);
            }
          }
        }
        const connection = new SshConnection({
          ...json,
          jumpServerId: json.jumpServerId ?? undefined,
        });
        const handle = command.generatedKey;
        if (handle === undefined) {
          await connections.save(
            connection,
            command.password,
            command.privateKey,
            command.passphrase,
          );
          return null;
        }
        if (command.privateKey !== undefined) {
          throw new AppException('Ongeldig bericht (een gemaakte én een geplakte sleutel)');
        }
        const made = this._madeKeys.get(handle);
        await connections.save(connection, command.password, made.privateKey, made.passphrase);
        // Stored now: from here on it is read from the secret store like any other key.
        this._madeKeys.discard(handle);
        return null;
      }
      case 'keys.generate':
        return this._madeKeys.make(command.passphrase || undefined);
      case 'keys.discard':
        this._madeKeys.discard(command.handle);
        return null;
      case 'keys.agent':
        return { available: (await this._agentAnswers?.()) === true };
      case 'keys.publicKey':
        return { publicKey: await this._keys().publicKey(this._connection(command.id)) };
      case 'keys.install': {
        const message = await this._keys().install(
          this._connection(command.id),
          connections.connections,
          command.password,
        );
        return { message };
      }
      case 'connections.delete':
        await connections.delete(command.id);
        return null;
      case 'hostKey.forget': {
        const connection = connections.connections.find((c) => c.id === command.id);
        if (connection === undefined) throw StateError.noElement();
        if (!this._knownHosts) throw new StateError('No known_hosts');
        await this._knownHosts.forget(connection.host, connection.port);
        return null;
      }
      case 'connections.connect': {
        const client = await connections.connect(command.id);
        return { connected: client !== undefined };
      }
      case 'connections.cancelConnect':
        connections.cancelConnect(command.id);
        return null;
      case 'tunnels.save': {
        const json = command.tunnel;
        const tunnel = new TunnelConfig({
          ...json,
          remoteHost: json.remoteHost ?? undefined,
          remotePort: json.remotePort ?? undefined,
        });
        await tunnels.save(tunnel, command.autostart);
        return null;
      }
      case 'tunnels.delete':
        await tunnels.delete(command.id);
        return null;
      case 'tunnels.toggle':
        await tunnels.toggle(command.id, connections.connections);
        return null;
      case 'tunnels.retryNow':
        tunnels.retryNow(command.id);
        return null;
      case 'tunnels.setAll':
        await tunnels.setAll(command.on, connections.connections);
        return null;
      case 'import.preview':
        return this._importCommands().preview(command.source);
      case 'import.apply':
        return this._importCommands().apply(command.source, command.choices);
      case 'export.records':
        return this._importCommands().exportRecords();
      case 'sessions.end':
        if (!this._sessionRegistry().end(command.id)) throw StateError.noElement();
        return null;
      case 'sessions.leave':
        // Gone already is what the page wanted.
        this._sessionRegistry().leave(command.id);
        return null;
      case 'login.answer': {
        const open = this._loginQuestions?.pending.find((p) => p.id === command.questionId);
        const answers = command.answers ?? undefined;
        if (open && answers && answers.length !== open.question.prompts.length) {
          throw new AppException('Ongeldig bericht (een antwoord per vraag)');
        }
        if (!this._loginQuestions?.answer(command.questionId, answers)) {
          throw new AppException('Deze vraag is al beantwoord');
        }
        return null;
      }
      case 'hostKey.answer':
        if (!this._hostKeyQuestions.answer(command.questionId, command.trust)) {
          throw new AppException('Deze vraag is al beantwoord');
        }
        return null;
    }
  }

  private _sessionRegistry(): SessionRegistry {
    if (!this._sessions) throw new AppException('Terminalsessies zijn hier niet beschikbaar');
    return this._sessions;
  }

  private _keys(): KeyInstaller {
    if (!this._keyInstaller) throw new AppException('Sleutels plaatsen is hier niet beschikbaar');
    return this._keyInstaller;
  }

  private _connection(id: string): SshConnection {
    const connection = this._connections.connections.find((c) => c.id === id);
    if (connection === undefined) throw StateError.noElement();
    return connection;
  }

  private _importCommands(): ImportCommands {
    if (!this._imports) throw new AppException('Importeren is hier niet beschikbaar');
    return this._imports;
  }

  private _reply(
    ws: WebSocket,
    requestId: number,
    outcome: { result: unknown } | { error: string },
  ): void {
    const reply: ServerMessage =
      'error' in outcome
        ? { type: 'reply', requestId, ok: false, error: pageErrorText(outcome.error) }
        : { type: 'reply', requestId, ok: true, result: outcome.result };
    this._send(ws, reply);
  }

  private _scheduleSnapshot(): void {
    if (this._isDisposed || this._scheduled) return;
    // Several notifications in one turn (a failed connect, a burst of saves) make one message.
    this._scheduled = setImmediate(() => {
      this._scheduled = undefined;
      const before = this._sentState;
      if (this._pages.size === 0 || before === undefined) {
        this._sentState = undefined;
        return;
      }
      const snapshot = this._snapshot();
      const now = Date.now();
      const changes = changesBetween(before.snapshot, snapshot, now - before.at);
      this._sentState = { snapshot, at: now };
      if (!changes) return;
      const text = JSON.stringify(changes);
      for (const ws of this._pages.keys()) this._sendText(ws, text);
    });
  }

  private _scheduleTraffic(): void {
    if (this._isDisposed || this._trafficTimer) return;
    // One message for the tunnels that changed, at most once a second: their reports come at
    // their own beat.
    const wait = Math.max(0, this._trafficSentAt + TRAFFIC_INTERVAL_MS - Date.now());
    this._trafficTimer = setTimeout(() => {
      this._trafficTimer = undefined;
      this._trafficSentAt = Date.now();
      const changed = new Set(this._trafficChanged);
      this._trafficChanged.clear();
      const message = this._trafficMessage((id) => changed.has(id));
      if (!message) return;
      const text = JSON.stringify(message);
      for (const ws of this._pages.keys()) this._sendText(ws, text);
    }, wait);
  }

  /** The counters of the switched-on tunnels that `include` names; undefined when none. */
  private _trafficMessage(
    include: (id: string) => boolean = () => true,
  ): TrafficMessage | undefined {
    const entries = this._tunnels.tunnels.flatMap(({ id }) => {
      const traffic = include(id) ? this._tunnels.traffic(id) : undefined;
      return traffic ? [[id, traffic] as const] : [];
    });
    if (entries.length === 0) return undefined;
    return { type: 'tunnels.traffic', tunnels: Object.fromEntries(entries) };
  }

  /** Both lists and every id's state that is not idle; no secret is part of any of it. */
  private _snapshot(): Snapshot {
    const connections = this._connections;
    const tunnels = this._tunnels;
    const connectionList = connections.connections;
    const tunnelList = tunnels.tunnels;
    const connectionStates = connectionList
      .map(({ id }): [string, ConnectionState] => [
        id,
        {
          connecting: connections.isConnecting(id),
          connected: connections.isConnected(id),
          error: _errorOrNull(connections.error(id)),
        },
      ])
      .filter(([, s]) => s.connecting || s.connected || s.error !== null);
    const now = Date.now();
    const tunnelStates = tunnelList
      .map((tunnel): [string, TunnelState] => {
        const { id } = tunnel;
        const state: TunnelState = {
          starting: tunnels.isStarting(id),
          active: tunnels.isActive(id),
          error: _errorOrNull(tunnels.error(id)),
        };
        const attempt = tunnels.reconnectAttempt(id);
        if (attempt !== undefined) state.reconnectAttempt = attempt;
        const nextAt = tunnels.nextAttemptAt(id);
        if (nextAt !== undefined && nextAt > now) state.nextAttemptInMs = Math.round(nextAt - now);
        if (tunnels.isAutostart(id)) state.autostart = true;
        const runs = tunnels.runningConfig(id);
        const route = runs && _route(runs);
        if (route && JSON.stringify(route) !== JSON.stringify(_route(tunnel))) {
          state.runsAs = route;
        }
        return [id, state];
      })
      .filter(([, s]) => s.starting || s.active || s.error !== null || s.autostart === true);
    return {
      type: 'snapshot',
      loaded: connections.isLoaded && tunnels.isLoaded,
      connections: connectionList.map((c) => c.toJson()),
      tunnels: tunnelList.map((t) => t.toJson()),
      // fromEntries defines own properties, so an id such as "__proto__" stays a plain key.
      connectionStates: Object.fromEntries(connectionStates),
      tunnelStates: Object.fromEntries(tunnelStates),
      storedHostKeys: connectionList
        .filter((c) => this._knownHosts?.hasKeyFor(c.host, c.port) === true)
        .map((c) => c.id),
      sessions: (this._sessions?.sessions ?? []).map((session): SessionInfo => ({
        id: session.id,
        connectionId: session.connectionId,
        name:
          connectionList.find((c) => c.id === session.connectionId)?.name ?? session.connectionName,
        startedAt: session.startedAt,
        pages: session.pageCount,
      })),
    };
  }

  private _send(ws: WebSocket, message: ServerMessage): void {
    this._sendText(ws, JSON.stringify(message));
  }

  private _sendText(ws: WebSocket, text: string): void {
    if (ws.readyState !== WebSocket.OPEN) return;
    if (ws.bufferedAmount > MAX_BUFFERED) {
      ws.terminate();
      return;
    }
    ws.send(text);
  }
}
