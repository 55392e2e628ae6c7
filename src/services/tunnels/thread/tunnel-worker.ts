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
} from './tunnel-thread-messages.js';

// The entry of a tunnel's thread: it builds what one tunnel needs (its SSH service and the
// running tunnel) from the settings and secrets the main thread sent, and reports by message.
// Host keys are checked by the main thread, which holds known_hosts and asks the user.

const port = parentPort;
if (!port) throw new Error('tunnel-worker runs only as a worker thread');
const init = workerData as TunnelThreadInit;
const send = (message: FromTunnelThread): void => port.postMessage(message);

let secrets: ThreadSecrets = init.secrets;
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
      id,
      host,
      port: hostPort,
      key,
      mayAsk: mayAsk && init.mayAskHostKey,
    }));
    if (answer.type === 'hostKey' && answer.error) throw fromThreadError(answer.error);
  },
  keepaliveInterval: init.tuning.keepaliveInterval,
  connectTimeout: init.tuning.connectTimeout,
  cipherOverride: init.tuning.cipherOverride,
  agentSocket: init.agentSocket,
  // Asked only on a connect the user watches (the service passes no asker otherwise); the
  // main thread puts it to the pages.
  loginQuestions: {
    ask: async (question) => {
      const answer = await ask((id) => ({
        type: 'login',
        id,
        question,
        mayAsk: init.mayAskHostKey,
      }));
      if (answer.type !== 'login') throw new Error(`unexpected answer ${answer.type}`);
      if (answer.error) throw fromThreadError(answer.error);
      return answer.answers ?? undefined;
    },
  },
});

const delay = init.tuning.reconnectDelayMs;
const tunnel = new RunningTunnel({
  settings: init.settings,
  readSettings: async (): Promise<TunnelSettings> => {
    const answer = await ask((id) => ({ type: 'readSettings', id }));
    if (answer.type !== 'settings') throw new Error(`unexpected answer ${answer.type}`);
    if (answer.error) throw fromThreadError(answer.error);
    secrets = answer.secrets ?? {};
    return answer.settings!;
  },
  connector: ssh,
  ...(delay === undefined ? {} : { reconnectDelayMs: () => delay }),
  ...(init.tuning.holdMs === undefined ? {} : { holdMs: init.tuning.holdMs }),
});

tunnel.onStatus((status) => send({ type: 'status', status }));
tunnel.onCounters((counters) => send({ type: 'counters', counters, inspection: tunnel.inspect() }));

let stopping: Promise<void> | undefined;
port.on('message', (message: ToTunnelThread) => {
  if (message.type === 'stop') {
    stopping ??= tunnel.stop().then(() => {
      send({ type: 'stopped' });
      // Nothing is left open: the thread ends when its port is closed.
      port.close();
    });
    return;
  }
  if (message.type === 'retryNow') {
    tunnel.retryNow();
    return;
  }
  if (message.type === 'checkLink') {
    const { id } = message;
    void tunnel.checkLink().then(() => send({ type: 'linkChecked', id }));
    return;
  }
  const resolve = waiting.get(message.id);
  waiting.delete(message.id);
  resolve?.(message);
});

tunnel.start({ keepTrying: init.keepTrying === true }).then(
  () => send({ type: 'started' }),
  (error: unknown) => send({ type: 'startFailed', error: toThreadError(error) }),
);
