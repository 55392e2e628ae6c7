/*
 * Logs in to a real sshd through `SshService`, with a real ssh-agent at hand, to check when the
 * agent's key is used and when it is not. The setup starts one agent with one key and an sshd that
 * authorizes that key alone. Each login gets a fresh service, so the cases differ only in agent
 * socket and stored key.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SshdFixture, generateKey, loginOutcome, type ClientKey } from '../../../test/sshd.js';
import { until } from '../../../test/until.js';
import type { Credentials } from '../../models/credentials.js';
import { AuthType, SshConnection } from '../../models/ssh-connection.js';
import { agentKeyCount } from './agent.js';
import { HostKeyStore } from './host-key-store.js';
import { SshService } from './ssh-service.js';

const execFileAsync = promisify(execFile);
const REFUSED = 'Exception: Inloggen geweigerd: controleer gebruikersnaam, wachtwoord of sleutel';

let dir: string;
let sshd: SshdFixture;
let agent: ChildProcess;
let socket: string;
let agentKey: ClientKey;
let stranger: ClientKey;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'poortloper-agent-'));
  socket = path.join(dir, 'agent.sock');
  // A real OpenSSH agent in the foreground, as our child, holding one key.
  agent = spawn('ssh-agent', ['-D', '-a', socket], { stdio: 'ignore' });
  // `spawn` returns before the agent has bound its socket; `ssh-add` run too early would find
  // nothing to connect to.
  await until(() => existsSync(socket), 'ssh-agent to listen');
  [agentKey, stranger] = await Promise.all([
    generateKey(dir, 'in-agent', 'ecdsa'),
    generateKey(dir, 'stranger', 'ed25519'),
  ]);
  // `SSH_AUTH_SOCK` is overridden so that the key goes to this agent and not to one the developer
  // already runs.
  await execFileAsync('ssh-add', [agentKey.path], {
    env: { ...process.env, SSH_AUTH_SOCK: socket },
  });
  sshd = await SshdFixture.start();
  await sshd.authorize(agentKey.publicKey);
});

afterAll(async () => {
  // The optional calls cover a setup that failed before these were assigned.
  agent?.kill();
  await sshd?.stop();
  await rm(dir, { recursive: true, force: true });
});

/**
 * The random file name gives each service an empty known-hosts store, and every host-key question
 * is answered yes, so only authentication decides the outcome.
 */
function service(agentSocket: string | undefined, stored: Partial<Credentials> = {}): SshService {
  return new SshService({
    credentials: {
      getCredentials: () =>
        Promise.resolve({
          password: stored.password,
          privateKey: stored.privateKey,
          passphrase: undefined,
        }),
    },
    knownHosts: new HostKeyStore(path.join(dir, `known_hosts-${Math.random()}`)),
    hostKeyQuestions: { ask: () => Promise.resolve(true) },
    agentSocket,
  });
}

async function login(ssh: SshService): Promise<string> {
  const connection = new SshConnection({
    name: 'agent',
    host: sshd.host,
    port: sshd.port,
    username: sshd.username,
    authType: AuthType.privateKey,
  });
  return loginOutcome(ssh, connection, sshd);
}

describe('the SSH agent', () => {
  // Sockets are functions because the rows are built during collection, before `beforeAll` sets
  // `dir` and `socket`.
  it.each([
    ['the agent answers: its key logs in', (): string | undefined => socket, {}, 'ingelogd'],
    ['no agent: only "none", as without one', (): string | undefined => undefined, {}, REFUSED],
    [
      'a socket where no agent listens: as without one',
      () => path.join(dir, 'weg.sock'),
      {},
      REFUSED,
    ],
    // A stored key is used alone, even when the agent's would be let in.
    ['a stored key: the agent is not asked', () => socket, { privateKey: 'stranger' }, REFUSED],
  ] as const)('%s', async (_case, agentSocket, stored, outcome) => {
    // For the same reason the row only marks that a key is stored; the generated key is filled in
    // here.
    const privateKey = 'privateKey' in stored ? stranger.privateKey : undefined;
    expect(await login(service(agentSocket(), { privateKey }))).toBe(outcome);
  });

  it('counts the keys of an agent that answers, and knows when none does', async () => {
    expect(await agentKeyCount(socket)).toBe(1);
    expect(await agentKeyCount(path.join(dir, 'weg.sock'))).toBeUndefined();
    expect(await agentKeyCount(undefined)).toBeUndefined();
  });
});
