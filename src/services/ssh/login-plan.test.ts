import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Ssh2TestServer, type Ssh2TestServerOptions } from '../../../test/ssh2-server.js';
import { generateKey, type ClientKey } from '../../../test/sshd.js';
import { until } from '../../../test/until.js';
import type { Credentials } from '../../models/credentials.js';
import { errorText } from '../../models/errors.js';
import type { LoginQuestion } from '../../models/login-question.js';
import { AuthType, SshConnection } from '../../models/ssh-connection.js';
import { SshService } from './ssh-service.js';

const CODE = '424242';
const PASSWORD_PROMPT = { prompt: 'Password: ', echo: false };
const CODE_PROMPT = { prompt: 'Verification code: ', echo: true };

let dir: string;
let key: ClientKey;
const servers: Ssh2TestServer[] = [];

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'poortloper-login-'));
  key = await generateKey(dir, 'id', 'ed25519');
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

afterEach(async () => {
  for (const server of servers.splice(0)) {
    await server.waitForConnectionCount(0);
    await server.stop();
  }
});

/** The user at the page: the questions put, answered by `reply`. */
class User {
  readonly asked: LoginQuestion[] = [];
  readonly signals: (AbortSignal | undefined)[] = [];
  constructor(readonly reply: (question: LoginQuestion) => Promise<string[] | undefined>) {}
  ask = (question: LoginQuestion, signal?: AbortSignal) => {
    this.asked.push(question);
    this.signals.push(signal);
    return this.reply(question);
  };
}

async function login(
  serverOptions: Ssh2TestServerOptions,
  authType: AuthType,
  secrets: Partial<Credentials>,
  user: User,
  options: { watched?: boolean; connectTimeout?: number } = {},
): Promise<{ outcome: string; server: Ssh2TestServer }> {
  const server = await Ssh2TestServer.start(serverOptions);
  servers.push(server);
  const service = new SshService({
    credentials: {
      getCredentials: () =>
        Promise.resolve({
          password: secrets.password,
          privateKey: secrets.privateKey,
          passphrase: undefined,
        }),
    },
    // Every host key is taken: unwatched connects would refuse an unknown one first.
    hostKeyCheck: () => Promise.resolve(),
    loginQuestions: { ask: user.ask },
    ...(options.connectTimeout === undefined ? {} : { connectTimeout: options.connectTimeout }),
  });
  const connection = new SshConnection({
    name: 'twee stappen',
    host: server.host,
    port: server.port,
    username: 'gebruiker',
    authType,
  });
  try {
    const client = await service.connect(connection, [connection], {
      mayAskHostKey: options.watched ?? true,
    });
    client.end();
    return { outcome: 'ingelogd', server };
  } catch (error) {
    return { outcome: errorText(error), server };
  }
}

const twoPrompts = {
  prompts: [PASSWORD_PROMPT, CODE_PROMPT],
  answers: ['pw', CODE],
  name: 'Twee stappen',
  instructions: 'Typ de code uit de app',
};

describe('keyboard-interactive', () => {
  it('answers the password prompt with the stored password and asks only for the code', async () => {
    const user = new User(() => Promise.resolve([CODE]));
    const { outcome, server } = await login(
      { keyboardInteractive: twoPrompts },
      AuthType.password,
      { password: 'pw' },
      user,
    );
    expect(outcome).toBe('ingelogd');
    expect(user.asked).toEqual([
      {
        host: server.host,
        port: server.port,
        name: 'Twee stappen',
        instructions: 'Typ de code uit de app',
        prompts: [CODE_PROMPT],
      },
    ]);
    // The described methods first, as today; keyboard-interactive only after they were refused.
    expect(server.authMethods()).toEqual(['password', 'none', 'keyboard-interactive']);
    const interactive = server.seen.find(
      (e) => e.kind === 'auth' && e.method === 'keyboard-interactive',
    );
    expect(interactive).toMatchObject({ answers: ['pw', CODE], accepted: true });
  });

  it('goes on with the code when the key gets partial success', async () => {
    const user = new User(() => Promise.resolve([CODE]));
    const { outcome, server } = await login(
      {
        publicKeys: [key.publicKey],
        keyboardInteractive: { prompts: [CODE_PROMPT], answers: [CODE], after: 'publickey' },
      },
      AuthType.privateKey,
      { privateKey: key.privateKey, password: 'niet-gebruikt' },
      user,
    );
    expect(outcome).toBe('ingelogd');
    expect(user.asked.map((q) => q.prompts)).toEqual([[CODE_PROMPT]]);
    expect(server.authMethods()).toEqual(['publickey', 'keyboard-interactive']);
  });

  it.each([
    [
      'nobody watches the connect',
      { watched: false },
      () => Promise.resolve([CODE]),
      'Exception: Server vraagt om een code; zet de tunnel zelf weer aan',
      0,
    ],
    [
      'the user cancels',
      {},
      () => Promise.resolve(undefined),
      'Exception: Inloggen geannuleerd',
      1,
    ],
    [
      'the code is wrong',
      {},
      () => Promise.resolve(['000000']),
      'Exception: Inloggen geweigerd: controleer de code, gebruikersnaam, wachtwoord of sleutel',
      1,
    ],
  ] as const)('fails when %s', async (_when, options, reply, message, questions) => {
    const user = new User(reply);
    const { outcome } = await login(
      { keyboardInteractive: twoPrompts },
      AuthType.password,
      { password: 'pw' },
      user,
      options,
    );
    expect(outcome).toBe(message);
    expect(user.asked).toHaveLength(questions);
  });

  it.each([
    ['a password prompt alone is answered without asking, also unwatched', false],
    ['a server that accepts the password sees only the password, as today', true],
  ])('%s', async (_case, acceptsPassword) => {
    const user = new User(() => Promise.resolve(['nooit']));
    const { outcome, server } = await login(
      acceptsPassword
        ? { password: 'pw', keyboardInteractive: twoPrompts }
        : { keyboardInteractive: { prompts: [PASSWORD_PROMPT], answers: ['pw'] } },
      AuthType.password,
      { password: 'pw' },
      user,
      { watched: false },
    );
    expect(outcome).toBe('ingelogd');
    expect(user.asked).toEqual([]);
    expect(server.authMethods()).toEqual(
      acceptsPassword ? ['password'] : ['password', 'none', 'keyboard-interactive'],
    );
  });

  it('takes a second ask for the password as a refusal, not as something to ask the user', async () => {
    const user = new User(() => Promise.resolve(['nooit']));
    const { outcome, server } = await login(
      { keyboardInteractive: { prompts: [PASSWORD_PROMPT], answers: ['goed'], rounds: 3 } },
      AuthType.password,
      { password: 'fout' },
      user,
    );
    expect(outcome).toBe(
      'Exception: Inloggen geweigerd: controleer gebruikersnaam, wachtwoord of sleutel',
    );
    expect(user.asked).toEqual([]);
    const given = server.seen.flatMap((e) =>
      e.kind === 'auth' && e.method === 'keyboard-interactive' ? [e.answers] : [],
    );
    expect(given).toEqual([['fout'], [''], ['']]);
  });

  it('withdraws the question when the connect ends while it is open', async () => {
    const user = new User(() => new Promise(() => undefined));
    const connecting = login({ keyboardInteractive: twoPrompts }, AuthType.password, {}, user);
    await until(() => user.asked.length === 1, 'the question');
    expect(user.signals[0]?.aborted).toBe(false);
    await servers.at(-1)!.dropConnections();
    expect((await connecting).outcome).toMatch(/verbrak de verbinding/);
    expect(user.signals[0]?.aborted).toBe(true);
  });

  it("does not count the user's time against the connect's limit", async () => {
    let answer!: (answers: string[]) => void;
    const user = new User(() => new Promise((resolve) => (answer = resolve)));
    // Long enough for the handshake before the question on a busy machine.
    const limit = 3_000;
    const connecting = login(
      { keyboardInteractive: twoPrompts },
      AuthType.password,
      { password: 'pw' },
      user,
      { connectTimeout: limit },
    );
    await until(() => user.asked.length === 1, 'the question');
    const askedAt = Date.now();
    // Two limits long the question stays open, then the code comes.
    await until(() => Date.now() - askedAt > 2 * limit, 'the time to pass', 4 * limit, 50);
    answer([CODE]);
    expect((await connecting).outcome).toBe('ingelogd');
  });
});
