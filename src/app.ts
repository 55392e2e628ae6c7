import path from 'node:path';
import { ConnectionsProvider } from './providers/connections-provider.js';
import { TunnelsProvider } from './providers/tunnels-provider.js';
import { AppException } from './models/errors.js';
import { loadAccessSecrets, type AccessSecrets } from './server/web/access-secrets.js';
import { ApiBridge } from './server/bridges/api-bridge.js';
import { ImportCommands } from './server/bridges/import-commands.js';
import { HttpServer } from './server/web/http-server.js';
import {
  isLoopbackAddress,
  servedAddresses,
  type ServedAddresses,
} from './server/web/served-addresses.js';
import {
  selfMadeCertificate,
  userCertificate,
  type TlsMaterial,
} from './server/web/tls-certificate.js';
import { TerminalBridge } from './server/bridges/terminal-bridge.js';
import { SessionRegistry } from './services/sessions/session-registry.js';
import { HostKeyBroker } from './services/ssh/host-key-broker.js';
import { HostKeyStore } from './services/ssh/host-key-store.js';
import { ImportService } from './services/import/import-service.js';
import type { SecretStore } from './services/storage/secret-store.js';
import { SshService } from './services/ssh/ssh-service.js';
import { KeyInstaller } from './services/ssh/key-install.js';
import { LoginQuestionBroker } from './services/ssh/login-question-broker.js';
import { StorageService } from './services/storage/storage-service.js';
import { TunnelService } from './services/tunnels/tunnel-service.js';
import { inThreads } from './services/tunnels/tunnel-unit.js';
import type { TunnelThreadTuning } from './services/tunnels/thread/tunnel-thread-messages.js';
import { NetworkWatch } from './services/tunnels/network-watch.js';

/**
 * How the process is set up. A plain object so that new settings (a listen address, a
 * certificate, a command of the command line) are one more field, not a new signature.
 */
export interface AppOptions {
  /** The data folder: records, secrets, known_hosts. */
  dataDir: string;
  /** Port of the web server; 0 picks a free one. */
  port: number;
  /** The address to listen on; 127.0.0.1 by default. Any other is served over HTTPS only. */
  listen?: string;
  /** The user's own certificate and key for HTTPS; by default one made in the data folder. */
  tlsCertFile?: string;
  tlsKeyFile?: string;
  /** Told of every wrong `?token=` (address and count within the minute), never the token. */
  onWrongToken?: (address: string, countInWindow: number) => void;
  /** Folder of the built page; by default the one beside the compiled process code. */
  uiDir?: string;
  /** The secret store to use; by default the one the data folder has chosen, opened at first need. */
  secrets?: SecretStore;
  /** Make a new access token and cookie secret instead of the kept ones (`--new-token`). */
  newToken?: boolean;
  /** For tests: the access secrets (by default those of the data folder), the ping interval of pages, how long a question waits. */
  access?: AccessSecrets;
  heartbeatMs?: number;
  answerTimeoutMs?: number;
  /** The SSH agent's socket; `SSH_AUTH_SOCK` by default (given as undefined: no agent). */
  agentSocket?: string | undefined;
  /** For tests: settings of the tunnels' threads (a fixed reconnect pause, say). */
  tunnelTuning?: TunnelThreadTuning;
  /** `$HOME`, where the import finds ~/.ssh; the process's by default. */
  home?: string;
  /** How long a terminal session lives on without a page (`--session-linger`); 30 min by default. */
  sessionLingerMs?: number;
  /** For tests: the undo time after leaving a terminal screen. */
  leaveUndoMs?: number;
}

/** The services of the process, without holders, bridges or web server. */
export interface Services {
  readonly storage: StorageService;
  /** The host keys trusted so far: `<data>/known_hosts`. */
  readonly knownHosts: HostKeyStore;
  /** Where the SSH service's host-key questions wait for a page's answer. */
  readonly hostKeyQuestions: HostKeyBroker;
  /** Where servers' login questions (a one-time code) wait for a page's answers. */
  readonly loginQuestions: LoginQuestionBroker;
  readonly ssh: SshService;
  readonly tunnelService: TunnelService;
  /** Stops every tunnel, then ends the keyring helper. */
  close(): Promise<void>;
}

/** The whole process: everything `createApp` made, and the one `close` that ends it. */
export interface App extends Services {
  readonly connections: ConnectionsProvider;
  readonly tunnels: TunnelsProvider;
  readonly api: ApiBridge;
  readonly terminal: TerminalBridge;
  /** Every running terminal session; a restart of the process ends them all. */
  readonly sessions: SessionRegistry;
  readonly server: HttpServer;
  /**
   * Settles when what a kill left in the data folder (temporary files, secrets of no record)
   * has been cleared; fails with the reason it could not be.
   */
  readonly cleared: Promise<void>;
  /** Settles when both saved lists have been read, successfully or not. */
  readonly ready: Promise<void>;
  /**
   * Closes pages, terminal sessions, SSH connections and tunnels, the listener and the keyring
   * helper; settles when all of it is closed.
   */
  close(): Promise<void>;
}

/** Makes the services over `dataDir`; nothing runs until one of them is used. */
export function createServices(
  options: Pick<
    AppOptions,
    'dataDir' | 'secrets' | 'answerTimeoutMs' | 'agentSocket' | 'tunnelTuning'
  >,
): Services {
  // The agent of the session the process was started in (a laptop's, Termux's ssh-agent).
  const agentSocket = 'agentSocket' in options ? options.agentSocket : process.env.SSH_AUTH_SOCK;
  const storage = new StorageService({ dataDir: options.dataDir, secrets: options.secrets });
  const knownHosts = new HostKeyStore(path.join(options.dataDir, 'known_hosts'));
  const hostKeyQuestions = new HostKeyBroker({ answerTimeoutMs: options.answerTimeoutMs });
  const loginQuestions = new LoginQuestionBroker({ answerTimeoutMs: options.answerTimeoutMs });
  const ssh = new SshService({
    credentials: storage,
    knownHosts,
    hostKeyQuestions,
    agentSocket,
    loginQuestions,
  });
  const tunnelService = new TunnelService(
    inThreads({
      credentials: storage,
      hostKeyCheck: (host, port, key, mayAsk) => ssh.checkHostKey(host, port, key, mayAsk),
      loginQuestions,
      agentSocket,
      ...(options.tunnelTuning ? { tuning: options.tunnelTuning } : {}),
    }),
    storage,
  );
  // Another network, or a machine that slept: links that died with it are found in seconds,
  // not after three unanswered keep-alives (30-40 s), and reconnects do not wait out a pause.
  const networkWatch = new NetworkWatch();
  networkWatch.onChange(() => void tunnelService.checkLinks());
  return {
    storage,
    knownHosts,
    hostKeyQuestions,
    loginQuestions,
    ssh,
    tunnelService,
    async close() {
      // No connect waits on a question any more once this settles.
      hostKeyQuestions.dispose();
      networkWatch.dispose();
      loginQuestions.dispose();
      await tunnelService.stopAll();
      await storage.close();
    },
  };
}

/**
 * Builds the process: services, the two holders, the page and terminal bridges and the web
 * server, each made once here and handed to the others. Fails with the listen error when the
 * port cannot be had, after closing what was made.
 */
export async function createApp(options: AppOptions): Promise<App> {
  // First, before anything is made that would need closing.
  const access = options.access ?? (await _loadAccess(options.dataDir, options.newToken));
  const served = servedAddresses(options.listen ?? '127.0.0.1');
  const tls = served.network ? await _tlsMaterial(options, served) : undefined;
  const services = createServices(options);
  const { storage, knownHosts, hostKeyQuestions, ssh, tunnelService } = services;

  // Before any page can send a save: saves and deletes of connections queue behind it.
  const cleared = storage.clearLeftovers();
  // Awaited by `close`; the caller hears of a failure through `cleared`.
  cleared.catch(() => undefined);

  const connections = new ConnectionsProvider({ storage, ssh });
  const tunnels = new TunnelsProvider({ storage, tunnels: tunnelService });
  // A failed load leaves that list empty; pages still learn that loading is over. The lists are
  // read once what a kill left is cleared, so that a page never sees them loaded beside secrets
  // of records that are gone.
  const ready = cleared
    .catch(() => undefined)
    .then(() => Promise.allSettled([connections.load(), tunnels.load()]))
    .then(() => undefined);
  // The start of the tunnels marked for it, once the process serves; `close` waits for it.
  let autostarted = Promise.resolve();

  const sessions = new SessionRegistry({
    ssh,
    connections: () => connections.connections,
    lingerMs: options.sessionLingerMs,
    leaveUndoMs: options.leaveUndoMs,
  });

  const imports = new ImportCommands({
    service: new ImportService({ storage, knownHosts, home: options.home }),
    connections,
    tunnels,
  });
  const api = new ApiBridge({
    connections,
    tunnels,
    imports,
    hostKeyQuestions,
    knownHosts,
    sessions,
    keyInstaller: new KeyInstaller(ssh, storage),
    agentAnswers: () => ssh.agentAnswers(),
    credentials: storage,
    loginQuestions: services.loginQuestions,
    ready,
    // Only where another device can reach us: there the page offers the link as a QR code.
    share: () =>
      served.network && startedServer
        ? {
            // Another device can't use this machine's loopback address.
            urls: startedServer.urls.filter((url) => !isLoopbackAddress(new URL(url).hostname)),
            fingerprint: startedServer.fingerprint ?? '',
          }
        : undefined,
  });
  let startedServer: HttpServer | undefined;
  const terminal = new TerminalBridge({ sessions });

  const closeAllBut = async (server: HttpServer | undefined): Promise<void> => {
    // Pages first, so nobody sends commands into holders that are going away.
    api.dispose();
    await Promise.allSettled([
      connections.close(),
      tunnels.close(),
      server?.close(),
      ready,
      cleared,
      autostarted,
      terminal.close().then(() => sessions.close()),
    ]);
    await services.close();
  };

  let server: HttpServer;
  try {
    server = await HttpServer.start({
      port: options.port,
      api,
      terminal,
      uiDir: options.uiDir,
      secrets: access,
      served,
      tls,
      onWrongToken: options.onWrongToken,
      heartbeatMs: options.heartbeatMs,
    });
    startedServer = server;
  } catch (error) {
    await closeAllBut(undefined);
    throw error;
  }
  // Once the process serves: the tunnels marked for it start with no page needed, and each
  // row shows how it went.
  autostarted = ready.then(() => tunnels.startAutostart(connections.connections));
  autostarted.catch(() => undefined);

  let closing: Promise<void> | undefined;
  return {
    ...services,
    connections,
    tunnels,
    api,
    terminal,
    sessions,
    server,
    ready,
    cleared,
    close: () => (closing ??= closeAllBut(server)),
  };
}

async function _loadAccess(dataDir: string, renew = false): Promise<AccessSecrets> {
  try {
    return await loadAccessSecrets(dataDir, { renew });
  } catch (error) {
    throw new AppException(`Toegangscode in ${dataDir} kan niet worden gelezen of bewaard`, {
      cause: error,
    });
  }
}

async function _tlsMaterial(options: AppOptions, served: ServedAddresses): Promise<TlsMaterial> {
  if (options.tlsCertFile !== undefined && options.tlsKeyFile !== undefined) {
    return userCertificate(options.tlsCertFile, options.tlsKeyFile);
  }
  try {
    return await selfMadeCertificate(options.dataDir, served.hostNames);
  } catch (error) {
    throw new AppException(`Certificaat in ${options.dataDir} kan niet worden gemaakt`, {
      cause: error,
    });
  }
}
