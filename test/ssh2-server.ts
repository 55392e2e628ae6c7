import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import net from 'node:net';
import ssh2 from 'ssh2';
import type {
  AuthContext,
  Connection,
  ParsedKey,
  ServerChannel,
  Session,
  TcpipBindInfo,
  TcpipRequestInfo,
} from 'ssh2';
import { until } from './until.js';

const { Server, utils } = ssh2;

/** What the server saw, in the order it saw it (over all connections). */
export type SeenEvent =
  | {
      kind: 'auth';
      method: 'none' | 'password' | 'keyboard-interactive' | 'hostbased';
      username: string;
      /** The password sent, for "password". */
      password?: string;
      /** The answers given, for "keyboard-interactive". */
      answers?: string[];
      accepted: boolean;
    }
  | {
      kind: 'auth';
      method: 'publickey';
      username: string;
      /** The key's blob, base64, as in an authorized_keys line. */
      publicKey: string;
      keyAlgo: string;
      /** false for the query "would you accept this key?", true for the signed request. */
      signed: boolean;
      accepted: boolean;
    }
  | { kind: 'request'; name: string; bindAddr: string; bindPort: number; granted: boolean }
  | { kind: 'channel'; type: 'session' }
  | { kind: 'channel'; type: 'direct-tcpip'; destIP: string; destPort: number; accepted: boolean }
  | { kind: 'pty'; term: string; cols: number; rows: number }
  | { kind: 'window-change'; cols: number; rows: number }
  | { kind: 'shell' }
  | { kind: 'exec'; command: string };

export interface Ssh2TestServerOptions {
  /** The only user name accepted; any name when absent. */
  username?: string;
  /** The password that "password" accepts; "password" is refused when absent. */
  password?: string;
  /** OpenSSH one-line public keys that "publickey" accepts. */
  publicKeys?: string[];
  /** An authorized_keys file whose keys "publickey" also accepts, read at each request. */
  authorizedKeysFile?: string;
  /**
   * Runs each exec request with the system's sh in this home folder (stdin, output and exit
   * status carried), as a login shell would; otherwise an exec echoes its command.
   */
  execHome?: string;
  /**
   * Offers "keyboard-interactive" with these prompts in one round and lets in whoever gives
   * these answers. With `after`, that method first answers with partial success (a second
   * factor after the key or the password).
   */
  keyboardInteractive?: {
    prompts: { prompt: string; echo: boolean }[];
    answers: string[];
    name?: string;
    instructions?: string;
    after?: 'publickey' | 'password';
    /** How many rounds a wrong answer gets before the method is refused; 1 by default. */
    rounds?: number;
  };
  /** Whether "none" logs in. Default false. */
  acceptNone?: boolean;
  /** Whether "tcpip-forward" requests are granted (and a listener bound). Default true. */
  grantTcpipForward?: boolean;
  /** Whether "direct-tcpip" channels are opened (to host:port on this machine). Default true. */
  acceptDirectTcpip?: boolean;
  /** The server's host key as private key text; an ed25519 key made for this server otherwise. */
  hostKey?: string;
  /**
   * Serves an accepted shell. The default echoes what it reads and ends the shell (exit
   * status 0) on "exit\r", "exit\n" or Ctrl-D.
   */
  shell?: (stream: ServerChannel) => void;
}

/**
 * ssh2's own SSH `Server` on 127.0.0.1 at port 0, for what OpenSSH can't be made to do on demand:
 * password logins without system accounts, accepting "none", refusing a remote forward or a
 * "direct-tcpip" channel, and recording which methods and requests a client sent, in order.
 *
 *   const server = await Ssh2TestServer.start({ password: 'geheim', acceptNone: false });
 *   // connect a client to 127.0.0.1:server.port …
 *   server.authMethods();            // ['password', 'none']
 *   server.options.acceptDirectTcpip = false;   // options may change between connections
 *   await server.rekey();            // a server-started key exchange on every connection
 *   server.stopAnswering();          // a hung server: keep-alives go unanswered
 *   await server.dropConnections();  // as a dead network would end them
 *   await server.stop();             // in afterEach
 *
 * Auth: each method is judged by the options at the time of the request. A "publickey" query
 * (no signature) for an accepted key is answered with PK_OK; the signed request is verified.
 * Global requests other than (cancel-)tcpip-forward (keep-alives) get ssh2's automatic failure
 * reply. A granted "tcpip-forward" binds a real listener on 127.0.0.1 (port 0 picks a free one)
 * whose connections come back to the client as "forwarded-tcpip" channels.
 */
export class Ssh2TestServer {
  readonly host = '127.0.0.1';
  /** Everything seen, over all connections, in order. */
  readonly seen: SeenEvent[] = [];
  /** TCP connections accepted since start (open or not). */
  totalConnections = 0;

  private readonly _sockets = new Set<net.Socket>();
  private readonly _clients = new Set<Connection>();
  private readonly _forwardListeners = new Set<net.Server>();
  private readonly _forwardSockets = new Set<net.Socket>();

  private constructor(
    readonly options: Ssh2TestServerOptions,
    /** The host key's public half in OpenSSH's one-line form ("ssh-ed25519 AAAA…"). */
    readonly hostPublicKey: string,
    private readonly _tcp: net.Server,
    readonly port: number,
  ) {}

  static async start(options: Ssh2TestServerOptions = {}): Promise<Ssh2TestServer> {
    let hostKey = options.hostKey;
    let hostPublicKey: string;
    if (hostKey === undefined) {
      const pair = usableEd25519Pair();
      hostKey = pair.private;
      hostPublicKey = pair.public;
    } else {
      const parsed = parseOrThrow(hostKey);
      hostPublicKey = `${parsed.type} ${parsed.getPublicSSH().toString('base64')}`;
    }
    const ssh = new Server({ hostKeys: [hostKey] });
    const tcp = net.createServer();
    await new Promise<void>((resolve, reject) => {
      tcp.once('error', reject);
      tcp.listen(0, '127.0.0.1', () => {
        tcp.off('error', reject);
        resolve();
      });
    });
    const { port } = tcp.address() as net.AddressInfo;
    const server = new Ssh2TestServer(options, hostPublicKey.trim(), tcp, port);
    ssh.on('connection', (client) => server._serve(client));
    // Own the TCP sockets so that they can be counted and dropped.
    tcp.on('connection', (socket) => {
      server.totalConnections++;
      server._sockets.add(socket);
      socket.once('close', () => server._sockets.delete(socket));
      ssh.injectSocket(socket);
    });
    return server;
  }

  /** TCP connections open right now. */
  get connectionCount(): number {
    return this._sockets.size;
  }

  /** The auth methods seen, in order; a key's query and its signed request count once. */
  authMethods(): string[] {
    const methods: string[] = [];
    let last: SeenEvent | undefined;
    for (const event of this.seen) {
      if (event.kind !== 'auth') continue;
      const repeat =
        event.method === 'publickey' &&
        last?.kind === 'auth' &&
        last.method === 'publickey' &&
        last.publicKey === event.publicKey;
      if (!repeat) methods.push(event.method);
      last = event;
    }
    return methods;
  }

  /** Polls until exactly `count` TCP connections are open. */
  async waitForConnectionCount(count: number, timeoutMs = 5000): Promise<void> {
    await until(
      () => this.connectionCount === count,
      () => `${count} connections to the ssh2 server (it has ${this.connectionCount})`,
      timeoutMs,
    );
  }

  /** Starts a new key exchange on every open connection and waits until each has finished. */
  async rekey(): Promise<void> {
    await Promise.all(
      [...this._clients].map(
        (client) =>
          new Promise<void>((resolve, reject) =>
            // ssh2 calls back with an error when the exchange cannot start; its types omit it.
            client.rekey(((error?: Error) => (error ? reject(error) : resolve())) as () => void),
          ),
      ),
    );
  }

  /**
   * Stops reading from every open connection, as a hung server or a silently dead network
   * would: nothing the client sends is answered any more (keep-alives included).
   */
  stopAnswering(): void {
    for (const socket of this._sockets) socket.pause();
  }

  /** Destroys every connection without a goodbye, as a dead network or server would. */
  async dropConnections(): Promise<void> {
    for (const socket of this._forwardSockets) socket.destroy();
    for (const socket of this._sockets) socket.destroy();
    await this.waitForConnectionCount(0);
  }

  async stop(): Promise<void> {
    for (const listener of this._forwardListeners) listener.close();
    this._forwardListeners.clear();
    for (const socket of this._forwardSockets) socket.destroy();
    for (const socket of this._sockets) socket.destroy();
    await new Promise<void>((resolve) => this._tcp.close(() => resolve()));
  }

  private _serve(client: Connection): void {
    // Errors of a connection (a client that goes away mid-handshake) end only that connection.
    client.on('error', () => {});
    this._clients.add(client);
    // Which first factor this connection passed, when keyboard-interactive comes after one.
    const passed = { first: false };
    client.on('authentication', (ctx) => this._authenticate(ctx, passed));
    const listeners = new Set<net.Server>();
    client.on('close', () => {
      this._clients.delete(client);
      for (const listener of listeners) {
        listener.close();
        this._forwardListeners.delete(listener);
      }
    });
    client.on('request', (accept, reject, name, info) => {
      const bind = info as TcpipBindInfo;
      if (name === 'tcpip-forward' && this.options.grantTcpipForward !== false) {
        this._bindForward(
          client,
          bind,
          listeners,
          (port) => {
            this.seen.push({
              kind: 'request',
              name,
              bindAddr: bind.bindAddr,
              bindPort: port,
              granted: true,
            });
            accept?.(port);
          },
          () => {
            this.seen.push({
              kind: 'request',
              name,
              bindAddr: bind.bindAddr,
              bindPort: bind.bindPort,
              granted: false,
            });
            reject?.();
          },
        );
        return;
      }
      if (name === 'cancel-tcpip-forward') {
        for (const listener of listeners) {
          if ((listener.address() as net.AddressInfo | null)?.port === bind.bindPort) {
            listener.close();
            listeners.delete(listener);
            this._forwardListeners.delete(listener);
          }
        }
        this.seen.push({
          kind: 'request',
          name,
          bindAddr: bind.bindAddr,
          bindPort: bind.bindPort,
          granted: true,
        });
        accept?.();
        return;
      }
      this.seen.push({
        kind: 'request',
        name,
        bindAddr: bind.bindAddr ?? '',
        bindPort: bind.bindPort ?? 0,
        granted: false,
      });
      reject?.();
    });
    client.on('tcpip', (accept, reject, info) => this._directTcpip(accept, reject, info));
    client.on('session', (accept) => this._session(accept()));
  }

  private _authenticate(ctx: AuthContext, passed: { first: boolean }): void {
    const { username } = ctx;
    const userOk = this.options.username === undefined || this.options.username === username;
    const interactive = this.options.keyboardInteractive;
    // A first factor that passed is answered with partial success: now the code.
    const accept = (): void => {
      if (interactive?.after === ctx.method) {
        passed.first = true;
        return ctx.reject(['keyboard-interactive'], true);
      }
      ctx.accept();
    };
    switch (ctx.method) {
      case 'publickey': {
        const blob = ctx.key.data.toString('base64');
        const allowed = [...(this.options.publicKeys ?? []), ...this._authorizedFileKeys()]
          .map((line) => parseOrThrow(line))
          .find((key) => key.getPublicSSH().toString('base64') === blob);
        let accepted = userOk && allowed !== undefined;
        if (accepted && ctx.signature && ctx.blob) {
          accepted = allowed!.verify(ctx.blob, ctx.signature, ctx.hashAlgo);
        }
        this.seen.push({
          kind: 'auth',
          method: 'publickey',
          username,
          publicKey: blob,
          keyAlgo: ctx.key.algo,
          signed: ctx.signature !== undefined,
          accepted,
        });
        if (accepted && !ctx.signature) return ctx.accept();
        return accepted ? accept() : ctx.reject(this._methodsLeft());
      }
      case 'password': {
        const accepted =
          userOk && this.options.password !== undefined && ctx.password === this.options.password;
        this.seen.push({
          kind: 'auth',
          method: 'password',
          username,
          password: ctx.password,
          accepted,
        });
        return accepted ? accept() : ctx.reject(this._methodsLeft());
      }
      case 'keyboard-interactive': {
        if (interactive === undefined || (interactive.after && !passed.first)) {
          this.seen.push({ kind: 'auth', method: ctx.method, username, accepted: false });
          return ctx.reject(this._methodsLeft());
        }
        // As PAM does, a wrong answer is asked for again, up to `rounds` rounds in all.
        const round = (left: number): void =>
          ctx.prompt(
            interactive.prompts,
            interactive.name ?? '',
            interactive.instructions ?? '',
            (answers) => {
              const accepted =
                userOk &&
                answers.length === interactive.answers.length &&
                answers.every((answer, i) => answer === interactive.answers[i]);
              this.seen.push({ kind: 'auth', method: ctx.method, username, answers, accepted });
              if (accepted) ctx.accept();
              else if (left > 1) round(left - 1);
              else ctx.reject(this._methodsLeft());
            },
          );
        round(interactive.rounds ?? 1);
        return;
      }
      case 'none': {
        const accepted = userOk && this.options.acceptNone === true;
        this.seen.push({ kind: 'auth', method: 'none', username, accepted });
        return accepted ? ctx.accept() : ctx.reject(this._methodsLeft());
      }
      default:
        this.seen.push({ kind: 'auth', method: ctx.method, username, accepted: false });
        return ctx.reject(this._methodsLeft());
    }
  }

  /** The key lines of `authorizedKeysFile` (options before the type are not supported). */
  private _authorizedFileKeys(): string[] {
    const file = this.options.authorizedKeysFile;
    if (file === undefined || !existsSync(file)) return [];
    return readFileSync(file, 'utf8')
      .split('\n')
      .filter((line) => /^(ssh-|ecdsa-)/.test(line));
  }

  private _methodsLeft(): ('password' | 'publickey' | 'keyboard-interactive')[] {
    const methods: ('password' | 'publickey' | 'keyboard-interactive')[] = [];
    if (this.options.publicKeys?.length || this.options.authorizedKeysFile) {
      methods.push('publickey');
    }
    if (this.options.password !== undefined) methods.push('password');
    if (this.options.keyboardInteractive !== undefined) methods.push('keyboard-interactive');
    return methods;
  }

  private _bindForward(
    client: Connection,
    bind: TcpipBindInfo,
    listeners: Set<net.Server>,
    granted: (port: number) => void,
    refused: () => void,
  ): void {
    // Whatever address the client asks for, only loopback is ever bound on the test machine.
    const listener = net.createServer({ allowHalfOpen: true }, (socket) => {
      this._forwardSockets.add(socket);
      socket.once('close', () => this._forwardSockets.delete(socket));
      const port = (listener.address() as net.AddressInfo).port;
      client.forwardOut(
        bind.bindAddr,
        port,
        socket.remoteAddress ?? '127.0.0.1',
        socket.remotePort ?? 0,
        (err, channel) => {
          if (err) return socket.destroy();
          pipe(socket, channel);
        },
      );
    });
    listener.once('error', refused);
    listener.listen(bind.bindPort, '127.0.0.1', () => {
      listener.off('error', refused);
      listeners.add(listener);
      this._forwardListeners.add(listener);
      granted((listener.address() as net.AddressInfo).port);
    });
  }

  private _directTcpip(
    accept: () => ServerChannel,
    reject: () => void,
    info: TcpipRequestInfo,
  ): void {
    const record = (accepted: boolean) =>
      this.seen.push({
        kind: 'channel',
        type: 'direct-tcpip',
        destIP: info.destIP,
        destPort: info.destPort,
        accepted,
      });
    if (this.options.acceptDirectTcpip === false) {
      record(false);
      return reject();
    }
    const socket = net.connect({ host: info.destIP, port: info.destPort, allowHalfOpen: true });
    this._forwardSockets.add(socket);
    socket.once('close', () => this._forwardSockets.delete(socket));
    const onError = () => {
      record(false);
      reject();
    };
    socket.once('error', onError);
    socket.once('connect', () => {
      socket.off('error', onError);
      record(true);
      pipe(socket, accept());
    });
  }

  private _session(session: Session): void {
    this.seen.push({ kind: 'channel', type: 'session' });
    session.on('pty', (accept, _reject, info) => {
      this.seen.push({ kind: 'pty', term: info.term, cols: info.cols, rows: info.rows });
      accept?.();
    });
    session.on('window-change', (accept, _reject, info) => {
      this.seen.push({ kind: 'window-change', cols: info.cols, rows: info.rows });
      accept?.();
    });
    session.on('shell', (accept) => {
      this.seen.push({ kind: 'shell' });
      (this.options.shell ?? echoShell)(accept());
    });
    session.on('exec', (accept, _reject, info) => {
      this.seen.push({ kind: 'exec', command: info.command });
      const stream = accept();
      const home = this.options.execHome;
      if (home === undefined) {
        stream.end(`${info.command}\n`);
        stream.exit(0);
        return;
      }
      // As a login shell given `-c command`: the command is parsed by a shell, here sh.
      const child = spawn('sh', ['-c', info.command], {
        cwd: home,
        env: { HOME: home, PATH: process.env.PATH ?? '/usr/bin:/bin' },
      });
      stream.pipe(child.stdin);
      child.stdout.pipe(stream, { end: false });
      child.stderr.pipe(stream.stderr, { end: false });
      child.once('close', (code) => {
        stream.exit(code ?? 255);
        stream.end();
      });
    });
  }
}

function parseOrThrow(text: string): ParsedKey {
  const key = utils.parseKey(text);
  if (key instanceof Error) throw key;
  return Array.isArray(key) ? (key[0] as ParsedKey) : key;
}

/** Both ways, ending each side when the other ends; an error on either destroys both. */
function pipe(socket: net.Socket, channel: ServerChannel): void {
  socket.pipe(channel);
  channel.pipe(socket);
  const destroy = () => {
    socket.destroy();
    channel.destroy();
  };
  socket.once('error', destroy);
  channel.once('error', destroy);
  socket.once('close', () => channel.destroy());
  channel.once('close', () => socket.destroy());
}

function echoShell(stream: ServerChannel): void {
  let line = '';
  stream.on('data', (data: Buffer) => {
    const text = data.toString('utf8');
    stream.write(text);
    line += text;
    if (text.includes('\x04') || /(^|[\r\n])exit[\r\n]/.test(line)) {
      stream.exit(0);
      stream.end();
      return;
    }
    const lastBreak = Math.max(line.lastIndexOf('\r'), line.lastIndexOf('\n'));
    if (lastBreak >= 0) line = line.slice(lastBreak);
  });
}

/**
 * ssh2 1.17 strips leading zero bytes from a generated ed25519 public key, so about one pair in
 * 256 cannot be parsed back (its own Server then refuses the host key). Draw until both halves
 * parse.
 */
function usableEd25519Pair(): { private: string; public: string } {
  for (;;) {
    const pair = utils.generateKeyPairSync('ed25519');
    if (
      !(utils.parseKey(pair.private) instanceof Error) &&
      !(utils.parseKey(pair.public) instanceof Error)
    ) {
      return pair;
    }
  }
}
