/*
 * Runs the built program as a child process and checks which stored tunnels it brings up without a
 * page. The build, two SSH servers and a small web server are made once and shared; the test fills
 * a new data folder through the services, closes them, and then starts the program on that folder
 * twice. The first run covers trust, the failed start and switching by hand, the second what
 * survives a restart. Started children are kept in a shared list, so that a failed expectation
 * can't leave one running.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { isListening, login, TestPage, trustSshd } from '../test/app-harness.js';
import { buildProcessInto } from '../test/built-process.js';
import { until } from '../test/until.js';
import { freePort, SshdFixture, sshdConnection } from '../test/sshd.js';
import { createServices } from './app.js';
import { TunnelConfig, TunnelType } from './models/tunnel-config.js';
import { EncryptedFileSecretStore } from './services/storage/secret-store.js';

// Tunnels marked "Automatisch starten", as the shipped entry runs them: built, started with no
// page and no keyring or D-Bus session, reached with curl.

const root = path.resolve(import.meta.dirname, '..');
/**
 * Four random bytes give eight hex digits, which keeps the output of simultaneous runs apart.
 */
const build = path.join(root, '.tmp', `autostart-test-${randomBytes(4).toString('hex')}`);
const mainJs = path.join(build, 'process', 'main.js');
const curl = promisify(execFile);

let dataDir: string;
let trusted: SshdFixture;
let stranger: SshdFixture;
let web: http.Server;
const children: ChildProcess[] = [];

// The long timeout leaves room for the build. Port 0 lets the system choose a free port for the
// web server, which the test reads back through web.address().
beforeAll(async () => {
  await buildProcessInto(build);
  [trusted, stranger] = await Promise.all([SshdFixture.start(), SshdFixture.start()]);
  web = http.createServer((_request, response) => response.end('hallo door de tunnel'));
  await new Promise<void>((resolve) => web.listen(0, '127.0.0.1', resolve));
}, 120_000);

afterAll(async () => {
  // The optional calls matter when beforeAll failed before both servers were assigned; cleanup
  // then skips what isn't there.
  await Promise.all([trusted?.stop(), stranger?.stop()]);
  await new Promise((resolve) => web?.close(resolve));
  await rm(build, { recursive: true, force: true });
});

afterEach(async () => {
  // splice(0) empties the list while handing over its contents. The exit listener is attached
  // before the kill so that the event can't be missed, and waiting for it ensures the child no
  // longer writes to the data folder when that is removed.
  for (const child of children.splice(0)) {
    if (child.exitCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGKILL');
      await exited;
    }
  }
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * page logs in with the link the process printed and opens a session; stop asks for a normal end
 * and fails the test if the exit code isn't 0.
 */
interface Started {
  readonly child: ChildProcess;
  readonly page: () => Promise<TestPage>;
  readonly stop: () => Promise<void>;
}

/** Starts the built process on the data folder, with no keyring to reach, and no page. */
async function startProcess(): Promise<Started> {
  const port = await freePort();
  // The bus address names a socket path next to the data folder that the test never creates, so a
  // session bus of the machine running the test isn't used.
  const env = { ...process.env, DBUS_SESSION_BUS_ADDRESS: `unix:path=${dataDir}-no-bus` };
  // Standard output is piped because the login link is read from it; errors go straight to the
  // test's own output.
  const child = spawn(
    process.execPath,
    [mainJs, '--no-open', '--port', String(port), '--data-dir', dataDir],
    { stdio: ['ignore', 'pipe', 'inherit'], env },
  );
  children.push(child);
  let stdout = '';
  child.stdout!.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  // Registered right after the spawn, so stop can still await the code if the process has ended
  // earlier.
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  return {
    child,
    page: async () => {
      // The condition yields the collected text itself once a newline is in it, so a half-received
      // link is never used. Slicing off the 12 characters of "Poortloper: " and trimming leaves
      // the bare URL.
      const line = await until(() => stdout.includes('\n') && stdout, 'the URL line');
      return TestPage.open(`ws://127.0.0.1:${port}/api`, {
        ...(await login(line.slice('Poortloper: '.length).trim())),
        origin: `http://127.0.0.1:${port}`,
      });
    },
    stop: async () => {
      child.kill('SIGTERM');
      // A process ended by the signal itself would report null, so 0 proves that the program
      // handled SIGTERM and exited on its own.
      expect(await exited).toBe(0);
    },
  };
}

it('starts the marked tunnels with the process, only over a trusted host key; a hand switch-off holds until the next start', async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'poortloper-autostart-'));
  // Secrets in the file, as on a machine without a keyring.
  await writeFile(path.join(dataDir, 'secret-store.json'), JSON.stringify({ store: 'file' }));
  const services = createServices({ dataDir, secrets: new EncryptedFileSecretStore(dataDir) });
  const known = sshdConnection(trusted, { name: 'bekend' });
  const unknown = sshdConnection(stranger, { name: 'onbekend' });
  await services.storage.saveConnection(known, undefined, trusted.clientKey.privateKey);
  await services.storage.saveConnection(unknown, undefined, stranger.clientKey.privateKey);
  // Only the first server's key is trusted.
  await trustSshd(services.knownHosts.file, trusted);
  // The tunnels differ only in name, connection and local port; each leads to the same web server,
  // so one known reply serves as the proof.
  const forward = (name: string, connectionId: string, localPort: number) =>
    new TunnelConfig({
      name,
      connectionId,
      type: TunnelType.localForward,
      localPort,
      remoteHost: '127.0.0.1',
      remotePort: (web.address() as AddressInfo).port,
    });
  const [autoPort, strangerPort, handPort] = [await freePort(), await freePort(), await freePort()];
  const auto = forward('auto', known.id, autoPort);
  const overStranger = forward('vreemd', unknown.id, strangerPort);
  const byHand = forward('met de hand', known.id, handPort);
  // The second argument is the autostart mark: two tunnels carry it, one over the trusted server
  // and one over the unknown one, and the third does not.
  await services.storage.saveTunnel(auto, true);
  await services.storage.saveTunnel(overStranger, true);
  await services.storage.saveTunnel(byHand, false);
  // Closed before the program starts, so that the two don't work on the same folder at once.
  await services.close();

  const first = await startProcess();
  // With no page open. How soon is a figure of the README, not a limit here: a busy machine
  // only makes it later.
  await until(() => isListening(autoPort), 'the autostart tunnel', 20_000);
  // A listening port alone would not show that data gets through; the expected body can only come
  // from the web server at the far end.
  const { stdout } = await curl('curl', [
    '-s',
    '--max-time',
    '10',
    `http://127.0.0.1:${autoPort}/`,
  ]);
  expect(stdout).toBe('hallo door de tunnel');

  // The page is opened only after the tunnel has answered, so it can't be what started it.
  const page = await first.page();
  // The loose comparison holds back on both null and undefined, so the wait covers a tunnel
  // without a state as well as one that has not failed yet.
  const snapshot = await page.snapshot(
    (s) => s.tunnelStates[overStranger.id]?.error != null,
    'the untrusted tunnel red',
  );
  expect(snapshot.tunnelStates[auto.id]).toMatchObject({ active: true, autostart: true });
  expect(snapshot.tunnelStates[overStranger.id]).toMatchObject({
    active: false,
    starting: false,
    autostart: true,
  });
  expect(snapshot.tunnelStates[overStranger.id]?.error).toMatch(
    new RegExp(`^Exception: Onbekende hostsleutel van 127\\.0\\.0\\.1:${stranger.port} \\(SHA256:`),
  );
  // An unmarked tunnel that was never started has no state at all, unlike the marked one that
  // failed and keeps its error.
  expect(snapshot.tunnelStates[byHand.id]).toBeUndefined();
  // Nobody was asked at the start, and nothing listens for the tunnels that are off.
  expect(page.questions).toEqual([]);
  expect(await isListening(strangerPort)).toBe(false);
  expect(await isListening(handPort)).toBe(false);

  // Off by hand; saving it again as the form does (still marked) does not start it.
  expect(await page.request({ name: 'tunnels.toggle', id: auto.id })).toMatchObject({ ok: true });
  expect(
    await page.request({ name: 'tunnels.save', tunnel: auto.toJson(), autostart: true }),
  ).toMatchObject({ ok: true });
  const off = await page.settled((s) => s.tunnelStates[auto.id]?.active === false);
  expect(off.tunnelStates[auto.id]).toMatchObject({ active: false, autostart: true, error: null });
  expect(await isListening(autoPort)).toBe(false);

  // The next switch-on by hand asks about the key; trusting it starts the tunnel.
  const toggle = page.request({ name: 'tunnels.toggle', id: overStranger.id });
  const [question] = await until(() => page.questions.length > 0 && page.questions);
  expect(question).toMatchObject({ kind: 'unknown', port: stranger.port });
  await page.request({ name: 'hostKey.answer', questionId: question!.questionId, trust: true });
  expect(await toggle).toMatchObject({ ok: true });
  expect(await isListening(strangerPort)).toBe(true);
  await page.close();
  await first.stop();

  // The next start: both marked tunnels run again, the one switched off by hand included.
  const second = await startProcess();
  // The second tunnel can start without a question now because the answer given in the first run
  // was kept with the data folder.
  await until(
    async () => (await isListening(autoPort)) && (await isListening(strangerPort)),
    'both marked tunnels',
    20_000,
  );
  expect(await isListening(handPort)).toBe(false);
  await second.stop();
  // Both servers must end up without sessions, which shows that stopping the program closed its
  // SSH connections too.
  await Promise.all([trusted.waitForSessionCount(0), stranger.waitForSessionCount(0)]);
});
