import { parentPort, workerData } from 'node:worker_threads';
import { StateError } from '../../../models/errors.js';
import { RunningTunnel } from '../running-tunnel.js';
import type { TunnelSettings } from '../tunnel-unit.js';
import { SshService } from '../../ssh/ssh-service.js';
import { fromThreadError, toThreadError } from './thread-error.js';
import type {
  FromTunnelThread,
  ThreadSecrets,
  ToTunnelThread,
  TunnelThreadInit,
  UnitReport,
} from './tunnel-thread-messages.js';

// The entry of a tunnel thread. It carries the tunnels the main thread starts on it, each with
// its own SSH service and running tunnel built from the settings and secrets sent, and reports
// by message. Host keys are checked by the main thread, which holds known_hosts and asks the
// user. Counters and the tunnels' looks are checked on one timer for the whole thread, a second
// after something changed and each second while anything keeps changing, and sent only for
// tunnels where something did; while nothing moves no timer runs, so that idle tunnels cost
// neither thread any CPU.

const REPORT_INTERVAL_MS = 1000;

const port = parentPort;
if (!port) throw new Error('tunnel-worker runs only as a worker thread');
const { tuning } = workerData as TunnelThreadInit;
const send = (message: FromTunnelThread): void => port.postMessage(message);

interface _Carried {
  readonly tunnel: RunningTunnel;
  /** What the last report said, to tell whether the next one says anything new. */
  reported: UnitReport | undefined;
  stopping?: Promise<void>;
}

/** Whether two reports say the same; field by field, as this runs for every tunnel each second. */
function _sameReport(a: UnitReport, b: UnitReport): boolean {
  const [x, y] = [a.counters, b.counters];
  if (x !== y) {
    if (x.sent !== y.sent || x.received !== y.received || x.connections !== y.connections) {
      return false;
    }
    if (x.lastFailure !== y.lastFailure) return false;
  }
  const [p, q] = [a.inspection, b.inspection];
  if (p.state !== q.state || p.listeningPort !== q.listeningPort) return false;
  if (p.remotePort !== q.remotePort || p.sockets.length !== q.sockets.length) return false;
  return p.sockets.every(
    (socket, i) =>
      socket.writableLength === q.sockets[i]!.writableLength &&
      socket.paused === q.sockets[i]!.paused,
  );
}

const carried = new Map<number, _Carried>();
let nextId = 1;
const waiting = new Map<number, (message: ToTunnelThread) => void>();

/** Sends a request to the main thread and waits for the answer with the same id. */
function ask(request: (id: number) => FromTunnelThread): Promise<ToTunnelThread> {
  const id = nextId++;
  return new Promise((resolve) => {
    waiting.set(id, resolve);
    send(request(id));
  });
}

function startTunnel(message: Extract<ToTunnelThread, { type: 'start' }>): void {
  const { unit } = message;
  let secrets: ThreadSecrets = message.secrets;
  const ssh = new SshService({
    credentials: {
      getCredentials: (id) => {
        const found = secrets[id];
        return found ? Promise.resolve(found) : Promise.reject(StateError.noElement());
      },
    },
    hostKeyCheck: async (host, hostPort, key, mayAsk) => {
      const answer = await ask((id) => ({
        type: 'hostKey',
        unit,
        id,
        host,
        port: hostPort,
        key,
        mayAsk: mayAsk && message.mayAskHostKey,
      }));
      if (answer.type === 'hostKey' && answer.error) throw fromThreadError(answer.error);
    },
    keepaliveInterval: tuning.keepaliveInterval,
    connectTimeout: tuning.connectTimeout,
    cipherOverride: tuning.cipherOverride,
    agentSocket: message.agentSocket,
    // Asked only on a connect the user watches (the service passes no asker otherwise); the
    // main thread puts it to the pages.
    loginQuestions: {
      ask: async (question, signal) => {
        let asked = 0;
        const answered = ask((id) => {
          asked = id;
          return { type: 'login', unit, id, question, mayAsk: message.mayAskHostKey };
        });
        // The connect ended first: the main thread withdraws the question from the pages.
        const withdraw = () => send({ type: 'loginWithdrawn', unit, id: asked });
        signal?.addEventListener('abort', withdraw, { once: true });
        try {
          const answer = await answered;
          if (answer.type !== 'login') throw new Error(`unexpected answer ${answer.type}`);
          if (answer.error) throw fromThreadError(answer.error);
          return answer.answers ?? undefined;
        } finally {
          signal?.removeEventListener('abort', withdraw);
        }
      },
    },
  });
  const delay = tuning.reconnectDelayMs;
  const tunnel = new RunningTunnel({
    settings: message.settings,
    readSettings: async (): Promise<TunnelSettings> => {
      const answer = await ask((id) => ({ type: 'readSettings', unit, id }));
      if (answer.type !== 'settings') throw new Error(`unexpected answer ${answer.type}`);
      if (answer.error) throw fromThreadError(answer.error);
      secrets = answer.secrets ?? {};
      return answer.settings!;
    },
    connector: ssh,
    ...(delay === undefined ? {} : { reconnectDelayMs: () => delay }),
    ...(tuning.holdMs === undefined ? {} : { holdMs: tuning.holdMs }),
    ...(tuning.negotiationMs === undefined ? {} : { negotiationMs: tuning.negotiationMs }),
    ...(tuning.maxConnections === undefined ? {} : { maxConnections: tuning.maxConnections }),
    ownCountersTimer: false,
  });
  const entry: _Carried = {
    tunnel,
    reported: undefined,
  };
  carried.set(unit, entry);
  tunnel.whenChanged(reportSoon);
  tunnel.onStatus((status) => {
    send({ type: 'status', unit, status });
    // A reconnect may have moved its listener or the server's port.
    reportSoon();
  });
  tunnel.start({ keepTrying: message.keepTrying }).then(
    () => {
      const inspection = tunnel.inspect();
      entry.reported = { unit, counters: tunnel.counters(), inspection };
      send({ type: 'started', unit, inspection });
    },
    (error: unknown) => {
      carried.delete(unit);
      send({ type: 'startFailed', unit, error: toThreadError(error) });
    },
  );
}

function stopTunnel(unit: number): void {
  const entry = carried.get(unit);
  if (!entry) {
    // Never started here, or its start failed: nothing is open.
    send({ type: 'stopped', unit });
    return;
  }
  entry.stopping ??= entry.tunnel.stop().then(() => {
    carried.delete(unit);
    send({ type: 'stopped', unit });
  });
}

/** The report due a second after something changed; none while nothing does. */
let reporting: ReturnType<typeof setTimeout> | undefined;

function reportSoon(): void {
  reporting ??= setTimeout(report, REPORT_INTERVAL_MS);
}

function report(): void {
  reporting = undefined;
  const reports: UnitReport[] = [];
  for (const [unit, entry] of carried) {
    if (entry.stopping) continue;
    const counters = entry.tunnel.counters();
    const next: UnitReport = { unit, counters, inspection: entry.tunnel.inspect() };
    if (entry.reported && _sameReport(entry.reported, next)) {
      // Quiet since the last report: the next change asks for one.
      entry.tunnel.whenChanged(reportSoon);
      continue;
    }
    entry.reported = next;
    reports.push(next);
  }
  if (reports.length === 0) return;
  send({ type: 'reports', reports });
  // What changed may go on changing: looked at again in a second.
  reportSoon();
}

port.on('message', (message: ToTunnelThread) => {
  switch (message.type) {
    case 'start':
      startTunnel(message);
      return;
    case 'stop':
      stopTunnel(message.unit);
      return;
    case 'retryNow':
      carried.get(message.unit)?.tunnel.retryNow();
      return;
    case 'checkLink': {
      const { unit, id } = message;
      const entry = carried.get(unit);
      if (!entry) {
        send({ type: 'linkChecked', unit, id });
        return;
      }
      void entry.tunnel.checkLink().then(() => send({ type: 'linkChecked', unit, id }));
      return;
    }
    default: {
      const resolve = waiting.get(message.id);
      waiting.delete(message.id);
      resolve?.(message);
    }
  }
});

// The main thread ends the thread once it carries nothing; this keeps the report timer from
// holding it up then.
port.on('close', () => clearTimeout(reporting));
