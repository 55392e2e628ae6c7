import type { Client } from 'ssh2';
import { AppException, StateError, errorText } from '../models/errors.js';
import type { SshConnection } from '../models/ssh-connection.js';
import { ClientCloser } from '../services/ssh/client-closer.js';
import type { SshConnector } from '../services/ssh/ssh-connector.js';
import { CONNECTION_LOST } from '../services/ssh/user-errors.js';
import { SavedRecords } from './saved-records.js';

/** The part of the storage this holder uses. */
export interface ConnectionStorage {
  loadConnections(): Promise<SshConnection[]>;
  saveConnection(
    connection: SshConnection,
    password?: string,
    privateKey?: string,
    passphrase?: string,
  ): Promise<void>;
  deleteConnection(id: string): Promise<void>;
}

export interface ConnectionsProviderOptions {
  storage: ConnectionStorage;
  ssh: SshConnector;
}

interface _OpenClient {
  readonly closer: ClientCloser;
  readonly onClosed: () => void;
}

/**
 * The saved SSH connections and, per id, whether an SSH connection to it is open, being
 * opened or failed. Owns the connections it opens and is the one that closes them.
 */
export class ConnectionsProvider extends SavedRecords<SshConnection> {
  private readonly _storage: ConnectionStorage;
  private readonly _ssh: SshConnector;
  private readonly _open = new Map<string, _OpenClient>();
  private readonly _errors = new Map<string, string>();
  /** The connect under way per id; a second connect for the id joins it. */
  private readonly _connecting = new Map<string, Promise<Client | undefined>>();
  /** How each connect under way is given up, by id. */
  private readonly _cancels = new Map<string, AbortController>();
  private _closed: Promise<void> | undefined;

  constructor(options: ConnectionsProviderOptions) {
    super();
    this._storage = options.storage;
    this._ssh = options.ssh;
  }

  /** A fresh, frozen copy of the saved connections in stored order. */
  get connections(): readonly SshConnection[] {
    return this._copy();
  }

  error(id: string): string | undefined {
    return this._errors.get(id);
  }

  isConnecting(id: string): boolean {
    return this._connecting.has(id);
  }

  isConnected(id: string): boolean {
    return this._open.has(id);
  }

  save(
    connection: SshConnection,
    password?: string,
    privateKey?: string,
    passphrase?: string,
  ): Promise<void> {
    return this._save(connection, () =>
      this._storage.saveConnection(connection, password, privateKey, passphrase),
    );
  }

  delete(id: string): Promise<void> {
    return this._delete(
      id,
      () => this.disconnect(id),
      () => this._storage.deleteConnection(id),
    );
  }

  /**
   * The open SSH connection for `id`, opened now if need be; undefined when opening failed
   * (the error text is then kept for `id`). A connect for an id whose connect is under way
   * gets the same result instead of opening a second connection.
   */
  connect(id: string): Promise<Client | undefined> {
    const open = this._open.get(id);
    if (open) return Promise.resolve(open.closer.client);
    const underWay = this._connecting.get(id);
    if (underWay) return underWay;
    const connection = this._find(id);
    if (!connection) return Promise.reject(StateError.noElement());

    let settle!: (result: Promise<Client | undefined>) => void;
    const attempt = new Promise<Client | undefined>((resolve) => (settle = resolve));
    this._connecting.set(id, attempt);
    this._errors.delete(id);
    this._notifyChange();
    const cancel = new AbortController();
    this._cancels.set(id, cancel);
    settle(this._openClient(connection, attempt, cancel.signal));
    return attempt;
  }

  /**
   * Gives up the connect under way for `id`: what it opened is closed, the row is idle again
   * (no error) and the connect answers undefined. Nothing happens when none is under way.
   */
  cancelConnect(id: string): void {
    const cancel = this._cancels.get(id);
    if (!cancel) return;
    this._cancels.delete(id);
    this._connecting.delete(id);
    this._notifyChange();
    cancel.abort();
  }

  /** Closes the open connection for `id`; settles once it has closed, or was given up on. */
  async disconnect(id: string): Promise<void> {
    const closed = this._close(id);
    this._errors.delete(id);
    this._connecting.delete(id);
    // A connect under way stops at once rather than finishing only to be closed.
    this._cancels.get(id)?.abort();
    this._cancels.delete(id);
    this._notifyChange();
    await closed;
  }

  /** Ends the notifier and closes every open connection, without waiting for them. */
  override dispose(): void {
    void this.close();
  }

  /**
   * As `dispose`; settles once every connection has closed (or a server that no longer answers
   * was given up on), those still being opened included.
   */
  close(): Promise<void> {
    this._closed ??= (() => {
      const closed: Promise<unknown>[] = [...this._open.keys()].map((id) => this._close(id));
      // A connect under way closes what it opens once it sees the holder gone.
      closed.push(...this._connecting.values());
      this._connecting.clear();
      for (const cancel of this._cancels.values()) cancel.abort();
      this._cancels.clear();
      super.dispose();
      return Promise.all(closed).then(() => undefined);
    })();
    return this._closed;
  }

  private async _openClient(
    connection: SshConnection,
    attempt: Promise<Client | undefined>,
    signal: AbortSignal,
  ): Promise<Client | undefined> {
    const { id } = connection;
    let client: Client;
    try {
      client = await this._ssh.connect(connection, this.connections, { signal });
    } catch (error) {
      if (this._connecting.get(id) === attempt) {
        this._cancels.delete(id);
        this._errors.set(id, errorText(error));
        this._connecting.delete(id);
        this._notifyChange();
      }
      return undefined;
    }
    // Disconnected, deleted or disposed while the connect ran: nobody holds this one.
    if (this._connecting.get(id) !== attempt || this.isDisposed) {
      await new ClientCloser(client).close();
      return undefined;
    }
    this._connecting.delete(id);
    this._cancels.delete(id);
    this._hold(id, client);
    this._notifyChange();
    return client;
  }

  /** Keeps `client` under `id` and notices when the server or the network ends it. */
  private _hold(id: string, client: Client): void {
    const onClosed = () => {
      if (this._open.get(id)?.closer.client !== client) return;
      this._open.delete(id);
      this._errors.set(id, errorText(new AppException(CONNECTION_LOST)));
      this._notifyChange();
    };
    // An 'error' (reset socket, unanswered keep-alive) is always followed by 'close', which
    // is where the row learns of it; without a listener the error would end the process.
    client.on('error', () => undefined);
    client.once('end', onClosed);
    client.once('close', onClosed);
    this._open.set(id, { closer: new ClientCloser(client), onClosed });
  }

  /** Drops and closes the open connection for `id`; settles once it has closed, or given up. */
  private _close(id: string): Promise<void> {
    const open = this._open.get(id);
    if (!open) return Promise.resolve();
    this._open.delete(id);
    const { closer, onClosed } = open;
    closer.client.removeListener('end', onClosed);
    closer.client.removeListener('close', onClosed);
    return closer.close();
  }

  protected override _readStored(): Promise<readonly SshConnection[]> {
    return this._storage.loadConnections();
  }
}
