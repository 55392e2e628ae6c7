import type { ClientChannel } from 'ssh2';
import { Disposable, DisposableStore, Emitter, toDisposable } from '../../base/lifecycle.js';
import { AppException, StateError } from '../../models/errors.js';
import { LEAVE_UNDO_MS } from '../../protocol/terminal.js';
import type { SshConnection } from '../../models/ssh-connection.js';
import { ClientCloser } from '../ssh/client-closer.js';
import { openShell } from '../ssh/shell.js';
import type { SshConnector } from '../ssh/ssh-connector.js';
import { ShellSession, type SessionAttachment } from './shell-session.js';

/** Sessions at once; each costs a shell on a server, an SSH connection and a headless screen. */
export const MAX_SESSIONS = 20;
/** How long a session lives on without any page, unless the user says otherwise. */
export const DEFAULT_LINGER_MS = 30 * 60_000;
export { LEAVE_UNDO_MS };

export interface SessionRegistryOptions {
  ssh: SshConnector;
  /** The saved connections as they are now; the jump server is found in them. */
  connections: () => readonly SshConnection[];
  /** 0: a session ends as soon as its last page has gone. */
  lingerMs?: number;
  leaveUndoMs?: number;
  maxSessions?: number;
}

interface _Entry {
  readonly session: ShellSession;
  readonly subscriptions: DisposableStore;
  timer: NodeJS.Timeout | undefined;
  /** The user left its screen: it ends after the undo time unless a page takes it up. */
  leaving: boolean;
}

/**
 * Every running terminal session of the process, by id. Sessions belong here, not to a page:
 * one ends when its shell or connection ends, when asked to (`end`, or `leave` and the undo time
 * passing), when no page has been attached for the linger time, or when the registry closes.
 */
export class SessionRegistry extends Disposable {
  private readonly _entries = new Map<string, _Entry>();
  private readonly _starting = new Set<Promise<unknown>>();
  private readonly _lingerMs: number;
  private readonly _leaveUndoMs: number;
  private readonly _maxSessions: number;
  private _closed: Promise<void> | undefined;

  private readonly _onDidChange = this._register(new Emitter<void>());
  /** A session started or ended, or pages came or went. */
  readonly onDidChange = this._onDidChange.event;

  constructor(private readonly _options: SessionRegistryOptions) {
    super();
    this._lingerMs = _options.lingerMs ?? DEFAULT_LINGER_MS;
    this._leaveUndoMs = _options.leaveUndoMs ?? LEAVE_UNDO_MS;
    this._maxSessions = _options.maxSessions ?? MAX_SESSIONS;
    this._register(toDisposable(() => this._endAll()));
  }

  get sessions(): readonly ShellSession[] {
    return [...this._entries.values()].map((entry) => entry.session);
  }

  get(id: string): ShellSession | undefined {
    return this._entries.get(id)?.session;
  }

  /**
   * Connects to the saved connection `connectionId` and starts a shell of `cols` × `rows` on its
   * own SSH connection. The caller attaches a page at once, or ends the session.
   */
  start(connectionId: string, cols: number, rows: number): Promise<ShellSession> {
    if (this._isDisposed) return Promise.reject(new StateError('Sessions closed'));
    if (this._entries.size + this._starting.size >= this._maxSessions) {
      return Promise.reject(
        new AppException(
          `Er lopen al ${this._maxSessions} terminalsessies; beëindig er eerst een onder "Open sessies"`,
        ),
      );
    }
    const starting = this._start(connectionId, cols, rows);
    this._starting.add(starting);
    const forget = () => this._starting.delete(starting);
    starting.then(forget, forget);
    return starting;
  }

  /** Ends a session at once; false when there is none by that id. */
  end(id: string): boolean {
    const entry = this._entries.get(id);
    if (entry === undefined) return false;
    entry.session.end();
    return true;
  }

  /**
   * The user left the session's screen on purpose: `attachment` (that screen's, if it is still
   * attached) is let go, and when no other page shows the session it ends after the undo time.
   */
  leave(id: string, attachment?: SessionAttachment): boolean {
    const entry = this._entries.get(id);
    if (entry === undefined) return false;
    entry.leaving = true;
    if (attachment) attachment.dispose();
    this._schedule(entry);
    return true;
  }

  /** Ends every session; settles when their SSH connections have closed. */
  close(): Promise<void> {
    if (this._closed === undefined) {
      const sessions = this.sessions;
      const starting = [...this._starting];
      this.dispose();
      this._closed = Promise.allSettled([
        ...sessions.map((session) => session.close()),
        ...starting,
      ]).then(() => undefined);
    }
    return this._closed;
  }

  private async _start(connectionId: string, cols: number, rows: number): Promise<ShellSession> {
    const connections = this._options.connections();
    const connection = connections.find((c) => c.id === connectionId);
    if (connection === undefined) throw StateError.noElement();
    const client = await this._options.ssh.connect(connection, connections);
    const closer = new ClientCloser(client);
    let channel: ClientChannel;
    try {
      if (this._isDisposed) throw new StateError('Sessions closed');
      // Keystrokes go out at once, as OpenSSH does for a session with a pty (no Nagle delay;
      // a no-op over a jump server's channel).
      client.setNoDelay(true);
      // After authentication a dropped connection ends the shell's streams; the error itself
      // has nothing more to tell.
      client.on('error', () => undefined);
      channel = await openShell(client, cols, rows);
      if (this._isDisposed) {
        channel.close();
        throw new StateError('Sessions closed');
      }
    } catch (error) {
      await closer.close();
      throw error;
    }
    const session = new ShellSession(closer, channel, {
      connectionId,
      connectionName: connection.name,
      cols,
      rows,
    });
    const entry: _Entry = {
      session,
      subscriptions: new DisposableStore(),
      timer: undefined,
      leaving: false,
    };
    this._entries.set(session.id, entry);
    entry.subscriptions.add(session.onDidChangePages(() => this._schedule(entry)));
    entry.subscriptions.add(session.onDidEnd(() => this._remove(entry)));
    // No page yet: the caller attaches in a moment. Without linger there is nothing to wait for.
    if (this._lingerMs > 0) this._schedule(entry);
    this._onDidChange.fire();
    return session;
  }

  /** Sets the entry's timer for what its pages and the user's leave say now. */
  private _schedule(entry: _Entry): void {
    clearTimeout(entry.timer);
    entry.timer = undefined;
    const session = entry.session;
    if (session.isEnded) return;
    if (session.pageCount > 0) {
      // A page took it up again: that undoes a leave.
      entry.leaving = false;
    } else {
      const wait = entry.leaving ? this._leaveUndoMs : this._lingerMs;
      if (wait === 0) {
        session.end();
        return;
      }
      entry.timer = setTimeout(() => session.end(), wait);
    }
    this._onDidChange.fire();
  }

  private _remove(entry: _Entry): void {
    clearTimeout(entry.timer);
    entry.subscriptions.dispose();
    this._entries.delete(entry.session.id);
    this._onDidChange.fire();
  }

  private _endAll(): void {
    for (const entry of [...this._entries.values()]) entry.session.end();
  }
}
