import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SshConnection } from '../../models/ssh-connection.js';
import {
  MAX_SECRET,
  MAX_TEXT,
  type Command,
  type Snapshot,
  type TrafficMessage,
} from '../../protocol/api.js';
import net from 'node:net';
import ssh2 from 'ssh2';
import { ApiBridge } from './api-bridge.js';
import { HttpServer } from '../web/http-server.js';
import { AppStack, isListening, login, TestPage, trustSshd } from '../../../test/app-harness.js';
import {
  badConnectionFields,
  badTunnelFields,
  goodConnection,
  goodTunnel,
} from '../../../test/bad-records.js';
import { until } from '../../../test/until.js';
import { freePort, SshdFixture } from '../../../test/sshd.js';

let app: AppStack;

// Keys as ssh-keygen writes them: one that needs its passphrase to be read, one that does not.
const LOCKED_PASSPHRASE = 'geheime-zin';
const LOCKED_KEY = ssh2.utils.generateKeyPairSync('ed25519', {
  passphrase: LOCKED_PASSPHRASE,
  cipher: 'aes256-ctr',
  rounds: 16,
}).private;
const OPEN_KEY = ssh2.utils.generateKeyPairSync('ed25519').private;

afterEach(async () => {
  await app.close();
});

function connectionJson(id: string, port = 22) {
  return {
    id,
    name: `verbinding ${id}`,
    host: '127.0.0.1',
    port,
    username: 'gebruiker',
    authType: 'privateKey' as const,
    jumpServerId: null,
  };
}

function saveCommand(id: string, port = 22): Extract<Command, { name: 'connections.save' }> {
  return { name: 'connections.save', connection: connectionJson(id, port) };
}

function request(requestId: unknown, command: unknown) {
  return JSON.stringify({ type: 'request', requestId, command });
}

describe('messages', () => {
  beforeEach(async () => {
    app = await AppStack.start();
  });

  it('gives a page the loaded, empty state as soon as it connects', async () => {
    const page = await app.page();
    const first = await page.snapshot(() => true);
    expect(first).toEqual({
      type: 'snapshot',
      loaded: true,
      connections: [],
      tunnels: [],
      connectionStates: {},
      tunnelStates: {},
      storedHostKeys: [],
      sessions: [],
    });
  });

  it('after the first snapshot sends only what changed: the one record saved, or the order', async () => {
    const page = await app.page();
    await page.snapshot((s) => s.loaded);
    for (let i = 0; i < 40; i++) expect((await page.request(saveCommand(`c${i}`))).ok).toBe(true);
    await page.settled((s) => s.connections.length === 40);
    const changesOf = async (command: Command) => {
      const from = page.frames.length;
      expect((await page.request(command)).ok).toBe(true);
      const frame = await until(
        () => page.frames.slice(from).find((f) => f.includes('"changes"')),
        'the changes',
      );
      return JSON.parse(frame) as Record<string, unknown>;
    };
    const changed = await changesOf(saveCommand('c7', 2222));
    expect(changed).toEqual({ type: 'changes', connections: [connectionJson('c7', 2222)] });
    const added = await changesOf(saveCommand('new'));
    expect(added.connections).toEqual([connectionJson('new')]);
    expect(added.connectionOrder).toEqual([
      ...Array.from({ length: 40 }, (_, i) => `c${i}`),
      'new',
    ]);
    const removed = await changesOf({ name: 'connections.delete', id: 'c3' });
    expect(Object.keys(removed).sort()).toEqual(['connectionOrder', 'type']);
    // No second snapshot: the page's state is the first one and the changes on top of it.
    expect(page.messages.filter((m) => m.type === 'snapshot')).toHaveLength(1);
    expect(page.lastSnapshot?.connections.map((c) => c.id)).toEqual(
      app.connections.connections.map((c) => c.id),
    );
    expect(page.lastSnapshot?.connections.find((c) => c.id === 'c7')?.port).toBe(2222);
  });

  const connection = connectionJson('c1');
  it.each([
    ['text that is not JSON', 'hallo', -1],
    ['a JSON value that is not a request', '[1,2]', -1],
    ['an unknown command', request(3, { name: 'connections.format' }), 3],
    ['port 0', request(4, { ...saveCommand('c1'), connection: { ...connection, port: 0 } }), 4],
    [
      'port 65536',
      request(5, { ...saveCommand('c1'), connection: { ...connection, port: 65536 } }),
      5,
    ],
    [
      'a port of 22.5',
      request(6, { ...saveCommand('c1'), connection: { ...connection, port: 22.5 } }),
      6,
    ],
    [
      'a port as text',
      request(7, { ...saveCommand('c1'), connection: { ...connection, port: '22' } }),
      7,
    ],
    [
      'a name over the text limit',
      request(8, {
        ...saveCommand('c1'),
        connection: { ...connection, name: 'x'.repeat(MAX_TEXT + 1) },
      }),
      8,
    ],
    [
      'a secret over its limit',
      request(9, { ...saveCommand('c1'), password: 'x'.repeat(MAX_SECRET + 1) }),
      9,
    ],
    [
      'an unknown auth type',
      request(10, { ...saveCommand('c1'), connection: { ...connection, authType: 'Password' } }),
      10,
    ],
    [
      'a tunnel port of 0',
      request(11, {
        name: 'tunnels.save',
        tunnel: {
          id: 't1',
          name: 't',
          connectionId: 'c1',
          type: 'socks5',
          localPort: 0,
          remoteHost: null,
          remotePort: null,
        },
      }),
      11,
    ],
    ['an empty id', request(12, { name: 'connections.delete', id: '' }), 12],
    ['a negative request id', request(-5, saveCommand('c1')), -1],
    ['no request id', JSON.stringify({ type: 'request', command: saveCommand('c1') }), -1],
  ])('answers %s with an error reply and changes nothing', async (_name, frame, requestId) => {
    const page = await app.page();
    await page.snapshot(() => true);
    page.ws.send(frame);
    const reply = await page.reply(requestId);
    expect(reply).toMatchObject({ ok: false });
    expect(reply.ok === false && reply.error).toMatch(/^Exception: Ongeldig bericht/);
    expect(app.connections.connections).toEqual([]);
    expect(app.tunnels.tunnels).toEqual([]);
    expect(await app.storage.loadConnections()).toEqual([]);
    expect(page.snapshots).toHaveLength(1);
  });

  const short = (value: unknown): string => JSON.stringify(value).slice(0, 12);

  it.each(badConnectionFields.map((row) => [row.field, short(row.value), row] as const))(
    "refuses to save a connection whose %s is %s, with the form's message",
    async (_field, _value, { field, value, message }) => {
      const page = await app.page();
      const connection = { ...goodConnection('c1'), [field]: value };
      page.ws.send(request(1, { name: 'connections.save', connection, password: 'pw' }));
      expect(await page.reply(1)).toMatchObject({
        ok: false,
        error: `Exception: Ongeldig bericht (command.connection.${field}: ${message})`,
      });
      expect(await app.storage.loadConnections()).toEqual([]);
      expect(app.connections.connections).toEqual([]);
    },
  );

  const unreadable = 'Sleutel kan niet worden gelezen: onjuiste wachtzin of onbekend formaat';
  it.each([
    [
      'a public key',
      'ssh-ed25519 AAAAC3NzaC1lZDI1NTE5AAAAIA me@laptop',
      undefined,
      'Dit is een publieke sleutel; plak de private sleutel',
    ],
    ['text that is no key', 'geheim', undefined, 'Geen geldige private sleutel'],
    ['an encrypted key with a wrong passphrase', LOCKED_KEY, 'fout', unreadable],
    [
      'an encrypted key of a new connection without its passphrase',
      LOCKED_KEY,
      undefined,
      unreadable,
    ],
    [
      'a text that looks like a key and is none',
      '-----BEGIN OPENSSH PRIVATE KEY-----\nabc\n-----END OPENSSH PRIVATE KEY-----\n',
      undefined,
      unreadable,
    ],
  ])(
    'refuses %s as private key and stores nothing',
    async (_what, privateKey, passphrase, message) => {
      const page = await app.page();
      const reply = await page.request({
        ...saveCommand('c1'),
        privateKey,
        ...(passphrase === undefined ? {} : { passphrase }),
      });
      expect(reply).toMatchObject({ ok: false, error: `Exception: ${message}` });
      expect(await app.storage.loadConnections()).toEqual([]);
      expect(await app.storage.getCredentials('c1')).toEqual({
        password: undefined,
        privateKey: undefined,
        passphrase: undefined,
      });
    },
  );

  // An edit whose passphrase field stays empty keeps the stored passphrase: a new key is read
  // with that one, so a damaged paste can't replace the key that works.
  const OTHER_LOCKED_KEY = ssh2.utils.generateKeyPairSync('ed25519', {
    passphrase: 'een-andere-zin',
    cipher: 'aes256-ctr',
    rounds: 16,
  }).private;
  const SAME_PASSPHRASE_KEY = ssh2.utils.generateKeyPairSync('ed25519', {
    passphrase: LOCKED_PASSPHRASE,
    cipher: 'aes256-ctr',
    rounds: 16,
  }).private;
  it.each([
    [
      'refuses a damaged key',
      '-----BEGIN OPENSSH PRIVATE KEY-----\nb3BlbnNzaC1rZXktdjEAAAAA\n-----END OPENSSH PRIVATE KEY-----\n',
      false,
    ],
    ['refuses a key that the stored passphrase does not open', OTHER_LOCKED_KEY, false],
    ['stores a key that the stored passphrase opens', SAME_PASSPHRASE_KEY, true],
    ['stores a key that needs no passphrase', OPEN_KEY, true],
  ])('in an edit with the passphrase field left empty, %s', async (_what, privateKey, stored) => {
    const page = await app.page();
    const first = { ...saveCommand('c1'), privateKey: LOCKED_KEY, passphrase: LOCKED_PASSPHRASE };
    expect(await page.request(first)).toMatchObject({ ok: true });
    const reply = await page.request({ ...saveCommand('c1'), privateKey });
    expect(reply).toMatchObject(
      stored ? { ok: true } : { ok: false, error: `Exception: ${unreadable}` },
    );
    expect(await app.storage.getCredentials('c1')).toEqual({
      password: undefined,
      privateKey: stored ? privateKey : LOCKED_KEY,
      passphrase: LOCKED_PASSPHRASE,
    });
  });

  it.each(badTunnelFields.map((row) => [row.type, row.field, short(row.value), row] as const))(
    "refuses to save a %s tunnel whose %s is %s, with the form's message",
    async (_type, _field, _value, { type, field, value, message }) => {
      const page = await app.page();
      const tunnel = { ...goodTunnel('t1', 'c1', type), [field]: value };
      page.ws.send(request(1, { name: 'tunnels.save', tunnel }));
      expect(await page.reply(1)).toMatchObject({
        ok: false,
        error: `Exception: Ongeldig bericht (command.tunnel.${field}: ${message})`,
      });
      expect(await app.storage.loadTunnels()).toEqual([]);
      expect(app.tunnels.tunnels).toEqual([]);
    },
  );

  it('stores name, host and user name trimmed, and a bind host of spaces as none typed', async () => {
    const page = await app.page();
    const saved = await page.request({
      name: 'connections.save',
      connection: {
        ...goodConnection('c1'),
        name: '  Kantoor ',
        host: ' 127.0.0.1\t',
        username: ' gebruiker ',
      },
      password: ' pw ',
    });
    expect(saved.ok).toBe(true);
    const [stored] = await app.storage.loadConnections();
    expect(stored?.toJson()).toEqual(goodConnection('c1'));

    const reverse = { ...goodTunnel('t1', 'c1', 'remoteForward'), remoteHost: '   ' };
    expect((await page.request({ name: 'tunnels.save', tunnel: reverse })).ok).toBe(true);
    const socks = goodTunnel('t2', 'c1', 'socks5');
    expect((await page.request({ name: 'tunnels.save', tunnel: socks })).ok).toBe(true);
    const tunnels = await app.storage.loadTunnels();
    expect(tunnels.map((t) => t.toJson())).toEqual([{ ...reverse, remoteHost: '' }, socks]);
  });

  it.each([
    ['a port of 100,000 digits', `Host web\n  Port ${'9'.repeat(100_000)}\n`, 'ongeldige poort'],
    [
      'a forward target of 100,000 characters',
      `Host web\n  LocalForward 8080 ${'x'.repeat(100_000)}\n`,
      'xxxx',
    ],
  ])('cuts the error of %s to 1,000 characters', async (_name, text, says) => {
    const page = await app.page();
    const reply = await page.request({ name: 'import.preview', source: { kind: 'text', text } });
    expect(reply.ok).toBe(false);
    const error = reply.ok ? '' : reply.error;
    expect(error).toMatch(/^Exception: geplakte tekst, regel 2: /);
    expect(error).toContain(says);
    expect(error).toHaveLength(1000);
    expect(error.endsWith('\u2026')).toBe(true);
  });

  it('answers a binary frame with an error reply', async () => {
    const page = await app.page();
    page.ws.send(Buffer.from(request(1, saveCommand('c1'))));
    expect(await page.reply(-1)).toMatchObject({ ok: false });
    expect(await app.storage.loadConnections()).toEqual([]);
  });

  it('closes a page that sends a 10 MB text, changing nothing, and keeps serving others', async () => {
    const page = await app.page();
    const huge = request(1, { ...saveCommand('c1'), password: 'x'.repeat(10 * 1024 * 1024) });
    page.ws.send(huge);
    expect((await page.whenClosed()).code).toBe(1009);
    expect(page.replies()).toEqual([]);
    expect(await app.storage.loadConnections()).toEqual([]);

    const other = await app.page();
    expect((await other.request(saveCommand('c2'))).ok).toBe(true);
  });

  it('answers each request once, with the error text of a failure', async () => {
    const page = await app.page();
    expect(await page.request({ name: 'connections.connect', id: 'missing' })).toMatchObject({
      ok: false,
      error: 'Bad state: No element',
    });
    expect(await page.request({ name: 'tunnels.toggle', id: 'missing' })).toMatchObject({
      ok: false,
      error: 'Bad state: No element',
    });
    expect(await page.request(saveCommand('c1'))).toMatchObject({ ok: true, result: null });
    expect(page.replies().map((r) => r.requestId)).toEqual([1, 2, 3]);
  });

  it.each([
    ['an encrypted key with its passphrase', LOCKED_KEY, LOCKED_PASSPHRASE],
    ['a key without a passphrase, with one typed all the same', OPEN_KEY, 'zin'],
  ])('stores %s', async (_what, privateKey, passphrase) => {
    const page = await app.page();
    const reply = await page.request({ ...saveCommand('c1'), privateKey, passphrase });
    expect(reply).toMatchObject({ ok: true });
    expect(await app.storage.getCredentials('c1')).toMatchObject({ privateKey, passphrase });
  });

  it('sends every page the same snapshots, and no secret to any of them', async () => {
    const a = await app.page();
    const b = await app.page();
    await a.snapshot((s) => s.loaded);
    await b.snapshot((s) => s.loaded);
    const fromA = a.snapshots.length;
    const fromB = b.snapshots.length;

    const password = 'geheim-wachtwoord-1234';
    const privateKey = LOCKED_KEY;
    const passphrase = LOCKED_PASSPHRASE;
    expect((await a.request({ ...saveCommand('c1'), password, privateKey, passphrase })).ok).toBe(
      true,
    );
    // The secrets reached the store, and only the store.
    expect(await app.storage.getCredentials('c1')).toEqual({ password, privateKey, passphrase });
    expect(
      (
        await b.request({
          name: 'tunnels.save',
          tunnel: {
            id: 't1',
            name: 'web',
            connectionId: 'c1',
            type: 'localForward',
            localPort: 8080,
            remoteHost: 'intranet',
            remotePort: 80,
          },
        })
      ).ok,
    ).toBe(true);
    expect((await b.request({ name: 'connections.delete', id: 'c1' })).ok).toBe(true);

    const done = (s: Snapshot) => s.connections.length === 0 && s.tunnels.length === 1;
    await a.settled(done);
    await b.settled(done);
    expect(a.snapshots.slice(fromA)).toEqual(b.snapshots.slice(fromB));
    expect(a.snapshots.slice(fromA).some((s) => s.connections.length === 1)).toBe(true);
    const keyLine = privateKey.split('\n')[2]!;
    for (const frame of [...a.frames, ...b.frames]) {
      expect(frame).not.toContain('geheim');
      expect(frame).not.toContain(keyLine);
    }
  });

  it('keeps all of 50 saves sent by two pages at once', async () => {
    const a = await app.page();
    const b = await app.page();
    const ids = Array.from({ length: 50 }, (_, i) => `c${i}`);
    const replies = await Promise.all(
      ids.map((id, i) => (i % 2 === 0 ? a : b).request(saveCommand(id))),
    );
    expect(replies.every((r) => r.ok)).toBe(true);
    const stored = (await app.storage.loadConnections()).map((c) => c.id);
    expect(stored.sort()).toEqual([...ids].sort());
    const last = await a.settled((s) => s.connections.length === 50);
    expect(last.connections.map((c) => c.id)).toEqual(app.connections.connections.map((c) => c.id));
  });
  const tunnelSave = (id: string, localPort: number): Command => ({
    name: 'tunnels.save',
    tunnel: {
      id,
      name: 'socks',
      connectionId: 'c1',
      type: 'socks5',
      localPort,
      remoteHost: null,
      remotePort: null,
    },
  });

  it.each<[string, Command[], number | undefined, number | undefined]>([
    [
      'delete, then save',
      [{ name: 'connections.delete', id: 'c1' }, saveCommand('c1', 2201)],
      2201,
      undefined,
    ],
    [
      'save, delete, save',
      [saveCommand('c1', 2201), { name: 'connections.delete', id: 'c1' }, saveCommand('c1', 2202)],
      2202,
      undefined,
    ],
    [
      'save, then delete',
      [saveCommand('c1', 2201), { name: 'connections.delete', id: 'c1' }],
      undefined,
      undefined,
    ],
    [
      'a tunnel: delete, then save',
      [{ name: 'tunnels.delete', id: 't1' }, tunnelSave('t1', 1081)],
      22,
      1081,
    ],
  ])(
    'applies the commands of a page for one id in the order sent: %s',
    async (_name, commands, port, localPort) => {
      const page = await app.page();
      await page.snapshot((s) => s.loaded);
      expect((await page.request(saveCommand('c1'))).ok).toBe(true);
      expect((await page.request(tunnelSave('t1', 1080))).ok).toBe(true);

      // Sent back to back, without waiting for replies.
      const replies = await Promise.all(commands.map((command) => page.request(command)));
      expect(replies.filter((reply) => !reply.ok)).toEqual([]);
      const stored = await app.storage.loadConnections();
      expect(stored.map((c) => c.port)).toEqual(port === undefined ? [] : [port]);
      const tunnels = await app.storage.loadTunnels();
      expect(tunnels.map((t) => t.localPort)).toEqual(
        localPort === undefined ? [1080] : [localPort],
      );
      const last = await page.settled(
        (s) =>
          JSON.stringify(s.connections.map((c) => c.port)) ===
          JSON.stringify(stored.map((c) => c.port)),
      );
      expect(last.tunnels.map((t) => t.localPort)).toEqual(tunnels.map((t) => t.localPort));
    },
  );
});

describe('pages and loading', () => {
  it('cuts off a page that stops answering pings', async () => {
    app = await AppStack.start({ heartbeatMs: 50 });
    const page = await app.page({ autoPong: false });
    await page.whenClosed();
    await until(() => app.bridge.pageCount === 0, 'the page to be dropped');
  });

  it('tells pages that loading is over even when a stored list is damaged', async () => {
    app = await AppStack.start({
      prepare: (dir) =>
        writeFile(
          path.join(dir, 'preferences.json'),
          JSON.stringify({ ssh_connections: ['{"id":'], ssh_tunnels: [] }),
        ),
    });
    const page = await app.page();
    const snapshot = await page.snapshot((s) => s.loaded);
    expect(snapshot.connections).toEqual([]);
    // The damaged text is never overwritten: a save fails and says so.
    const reply = await page.request(saveCommand('c1'));
    expect(reply.ok).toBe(false);
    expect(app.connections.connections).toEqual([]);
  });
});

describe('host keys and connecting', () => {
  let sshd: SshdFixture;

  beforeAll(async () => {
    sshd = await SshdFixture.start();
  });

  afterAll(async () => {
    await sshd?.stop();
  });

  afterEach(async () => {
    await app.close();
    await sshd.waitForSessionCount(0);
  });

  async function savedFixture(page: Awaited<ReturnType<AppStack['page']>>) {
    const reply = await page.request({
      name: 'connections.save',
      connection: {
        ...connectionJson('sshd', sshd.port),
        username: sshd.username,
      },
      privateKey: sshd.clientKey.privateKey,
    });
    expect(reply.ok).toBe(true);
  }

  /** Runs `test` on a page of an app that trusts sshd and has it saved, beside an echo server. */
  async function withEchoApp(test: (page: TestPage, echoPort: number) => Promise<void>) {
    const echo = net.createServer((socket) => socket.pipe(socket));
    await new Promise<void>((resolve) => echo.listen(0, '127.0.0.1', resolve));
    try {
      app = await AppStack.start({
        prepare: (dir) => trustSshd(path.join(dir, 'known_hosts'), sshd),
      });
      const page = await app.page();
      await savedFixture(page);
      await test(page, (echo.address() as net.AddressInfo).port);
    } finally {
      await new Promise((resolve) => echo.close(resolve));
    }
  }

  it('asks every page; the first answer decides, a "no" fails the connect with its text', async () => {
    app = await AppStack.start();
    const a = await app.page();
    const b = await app.page();
    await savedFixture(a);
    const connect = a.request({ name: 'connections.connect', id: 'sshd' });
    const [question] = await until(() => a.questions.length > 0 && a.questions, 'a question');
    expect(question).toMatchObject({ host: '127.0.0.1', port: sshd.port });
    expect(question!.fingerprint).toMatch(/^SHA256:[A-Za-z0-9+/]{43}$/);
    await until(() => b.questions.length > 0, 'the question on the other page');

    const { questionId } = question!;
    expect((await b.request({ name: 'hostKey.answer', questionId, trust: false })).ok).toBe(true);
    expect(await connect).toMatchObject({ ok: true, result: { connected: false } });
    const state = await a.settled((s) => s.connectionStates.sshd?.error != null);
    expect(state.connectionStates.sshd).toEqual({
      connecting: false,
      connected: false,
      error: 'Exception: Hostsleutel niet vertrouwd',
    });
    await until(() => a.messages.some((m) => m.type === 'hostKey.resolved'), 'resolved on a');
    // A late answer changes nothing.
    expect(await a.request({ name: 'hostKey.answer', questionId, trust: true })).toMatchObject({
      ok: false,
    });
    expect(app.connections.isConnected('sshd')).toBe(false);
  });

  it('connects after a "yes", remembers the key, and runs a tunnel over it', async () => {
    app = await AppStack.start();
    const page = await app.page();
    await savedFixture(page);
    const connect = page.request({ name: 'connections.connect', id: 'sshd' });
    const [question] = await until(() => page.questions.length > 0 && page.questions);
    await page.request({ name: 'hostKey.answer', questionId: question!.questionId, trust: true });
    expect(await connect).toMatchObject({ ok: true, result: { connected: true } });
    await page.settled((s) => s.connectionStates.sshd?.connected === true);

    const localPort = await freePort();
    await page.request({
      name: 'tunnels.save',
      tunnel: {
        id: 'socks',
        name: 'proxy',
        connectionId: 'sshd',
        type: 'socks5',
        localPort,
        remoteHost: null,
        remotePort: null,
      },
    });
    expect(await page.request({ name: 'tunnels.toggle', id: 'socks' })).toMatchObject({ ok: true });
    // The key is known now: the tunnel's own connection asked nothing.
    expect(page.questions).toHaveLength(1);
    await page.settled((s) => s.tunnelStates.socks?.active === true);
    expect(await isListening(localPort)).toBe(true);
    await sshd.waitForSessionCount(2);
  });

  it('keeps asking the pages of a second bridge when the first one is disposed', async () => {
    app = await AppStack.start();
    const second = new ApiBridge({
      connections: app.connections,
      tunnels: app.tunnels,
      hostKeyQuestions: app.app.hostKeyQuestions,
    });
    const server = await HttpServer.start({ port: 0, api: second });
    const origin = `http://127.0.0.1:${server.port}`;
    const b = await TestPage.open(`ws://127.0.0.1:${server.port}/api`, {
      ...(await login(server.url)),
      origin,
    });
    try {
      const a = await app.page();
      await savedFixture(b);
      const connect = b.request({ name: 'connections.connect', id: 'sshd' });
      await until(() => a.questions.length > 0 && b.questions.length > 0, 'both pages asked');

      app.bridge.dispose();
      await a.whenClosed();
      const [question] = b.questions;
      const answer = { name: 'hostKey.answer' as const, questionId: question!.questionId };
      expect(await b.request({ ...answer, trust: true })).toMatchObject({ ok: true });
      expect(await connect).toMatchObject({ ok: true, result: { connected: true } });
    } finally {
      await b.close();
      second.dispose();
      await server.close();
    }
  });

  it('sends the counters of a running tunnel in messages of their own, its reconnect in snapshots', async () => {
    await withEchoApp(async (page, echoPort) => {
      const localPort = await freePort();
      await page.request({
        name: 'tunnels.save',
        tunnel: {
          id: 'echo',
          name: 'echo',
          connectionId: 'sshd',
          type: 'localForward',
          localPort,
          remoteHost: '127.0.0.1',
          remotePort: echoPort,
        },
      });
      expect(await page.request({ name: 'tunnels.toggle', id: 'echo' })).toMatchObject({
        ok: true,
      });

      const client = net.connect(localPort, '127.0.0.1');
      client.write('x'.repeat(5000));
      const traffic = await until(
        () =>
          page.messages.find(
            (m): m is TrafficMessage =>
              m.type === 'tunnels.traffic' && m.tunnels.echo?.received === 5000,
          ),
        'the counters',
      );
      expect(traffic.tunnels.echo).toMatchObject({ sent: 5000, connections: 1 });
      client.destroy();

      await sshd.killSessions();
      const reconnecting = await page.settled(
        (s) => s.tunnelStates.echo?.reconnectAttempt !== undefined,
        'the reconnect',
      );
      const { nextAttemptInMs, ...reconnectState } = reconnecting.tunnelStates.echo!;
      expect(reconnectState).toEqual({
        starting: false,
        active: true,
        error: 'Exception: Verbinding met server verbroken',
        reconnectAttempt: 1,
      });
      // What is left of the first pause (0.8-1.2 s); absent once it is over.
      expect(nextAttemptInMs ?? 0).toBeLessThanOrEqual(1200);
      const running = await page.settled(
        (s) => s.tunnelStates.echo?.reconnectAttempt === undefined,
        'the tunnel to run again',
      );
      expect(running.tunnelStates.echo).toEqual({ starting: false, active: true, error: null });
      await sshd.waitForSessionCount(1);
    });
  });

  it('says where a running tunnel runs while an edit waits, until its reconnect takes the edit', async () => {
    await withEchoApp(async (page, echoPort) => {
      const [before, after] = [await freePort(), await freePort()];
      const route = {
        connectionId: 'sshd',
        type: 'localForward' as const,
        localPort: before,
        remoteHost: '127.0.0.1',
        remotePort: echoPort,
      };
      const tunnel = { id: 'echo', name: 'echo', ...route };
      await page.request({ name: 'tunnels.save', tunnel });
      await page.request({ name: 'tunnels.toggle', id: 'echo' });
      const started = await page.settled(
        (s) => s.tunnelStates.echo?.active === true,
        'the tunnel to run',
      );
      expect(started.tunnelStates.echo?.runsAs).toBeUndefined();

      await page.request({ name: 'tunnels.save', tunnel: { ...tunnel, localPort: after } });
      const edited = await page.settled(
        (s) => s.tunnels.some((t) => t.localPort === after),
        'the edit',
      );
      expect(edited.tunnelStates.echo?.runsAs).toEqual(route);
      expect([await isListening(before), await isListening(after)]).toEqual([true, false]);

      // A reconnect reads the records afresh: it runs as saved, on the new port.
      await sshd.killSessions();
      await page.settled(
        (s) => s.tunnelStates.echo?.reconnectAttempt !== undefined,
        'the reconnect',
      );
      const running = await page.settled(
        (s) => s.tunnelStates.echo?.active === true && !s.tunnelStates.echo.reconnectAttempt,
        'the tunnel to run again',
      );
      expect(running.tunnelStates.echo?.runsAs).toBeUndefined();
      expect([await isListening(before), await isListening(after)]).toEqual([false, true]);
    });
  });

  it('refuses the key when no page is open to ask', async () => {
    app = await AppStack.start();
    // Through the holder directly: no page is looking.
    await app.connections.save(
      SshConnection.fromJson({ ...connectionJson('sshd', sshd.port), username: sshd.username }),
      undefined,
      sshd.clientKey.privateKey,
    );
    expect(await app.connections.connect('sshd')).toBeUndefined();
    expect(app.connections.error('sshd')).toBe('Exception: Hostsleutel niet vertrouwd');
  });

  it('refuses the key when nobody answers in time', async () => {
    app = await AppStack.start({ answerTimeoutMs: 300 });
    const page = await app.page();
    await savedFixture(page);
    const reply = await page.request({ name: 'connections.connect', id: 'sshd' });
    expect(reply).toMatchObject({ ok: true, result: { connected: false } });
    expect(page.questions).toHaveLength(1);
    expect(page.messages.some((m) => m.type === 'hostKey.resolved')).toBe(true);
    expect(app.connections.error('sshd')).toBe('Exception: Hostsleutel niet vertrouwd');
  });
});
