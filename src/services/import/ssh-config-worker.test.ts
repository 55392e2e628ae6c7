/*
 * Runs the import in a real worker thread and holds the outcome against the same planning done
 * directly in this thread. The first test covers a plan that arrives, the second the two ways of
 * failing: an error raised while planning and a timeout.
 */
import { expect, it } from 'vitest';
import { SshConnection } from '../../models/ssh-connection.js';
import { planSshConfigImport, type SshConfigImportOptions } from './ssh-config-import.js';
import { planSshConfigImportInWorker } from './ssh-config-worker.js';

/**
 * The connection is a class instance on purpose: the worker call has to turn it into JSON and the
 * thread has to rebuild it.
 */
const options: SshConfigImportOptions = {
  home: '/nergens',
  localUser: 'ikke',
  connections: [
    new SshConnection({
      name: 'Oud',
      host: 'oud.example',
      port: 22,
      username: 'anna',
      authType: 'password',
    }),
  ],
  tunnels: [],
  userKnownHosts:
    'web.example ssh-ed25519 AAAAC3NzaC1lZDI1NTE5AAAAIOMqqnkVzrm0SdG6UOoqKLsabgH5C9okWi0dh2l9GKJl\n',
};

it('gives the plan the thread made, records and host keys as in this thread', async () => {
  // Host oud has the same host and user as the connection in options; web.example is the name in
  // userKnownHosts.
  const text =
    'Host web\n  HostName web.example\n  LocalForward 8080 localhost:80\nHost oud\n  HostName oud.example\n  User anna\n';
  const source = { text, label: 'geplakte tekst', local: false };
  const inWorker = await planSshConfigImportInWorker(source, options);
  const here = await planSshConfigImport(source, options);
  // Ids are made afresh in each; all else is the same.
  const withoutIds = (plan: typeof here) =>
    JSON.parse(
      JSON.stringify(plan, (key, value: unknown) =>
        key === 'id' || key === 'connectionId' ? undefined : value,
      ),
    );
  // Going through JSON drops undefined properties, so a key that is missing on one side and
  // undefined on the other counts as equal.
  expect(withoutIds(inWorker)).toEqual(withoutIds(here));
  expect(inWorker.items[0]).toMatchObject({
    kind: 'connection',
    hostKeys: [{ host: 'web.example' }],
  });
  // toMatchObject above looks only at the host of the key, so the blob's type is checked here; a
  // wrong kind or a missing blob gives false too.
  const first = inWorker.items[0];
  expect(first?.kind === 'connection' && Buffer.isBuffer(first.hostKeys[0]?.blob)).toBe(true);
});

// An undefined time falls back to PLAN_TIMEOUT_MS, while 500 is shown in the message as 500 / 1000
// = 0.5 s.
it.each<[string, string, number | undefined, string]>([
  [
    'a refused line',
    'Host web\n  Port 99999\n',
    undefined,
    'geplakte tekst, regel 2: ongeldige poort "99999"',
  ],
  [
    'a config that takes longer than its time',
    `Host ${Array.from({ length: 1000 }, (_, i) => `h${i}`).join(' ')}\nHost ${Array.from({ length: 60_000 }, (_, i) => `w${i}*`).join(' ')}\n  Port 2222\n`,
    // Seconds of work at the least, on any machine: cut off at half a second.
    500,
    'geplakte tekst is niet binnen 0.5 s te lezen (te groot of te ingewikkeld); er is niets geïmporteerd',
  ],
])('fails with the Dutch message of %s', async (_name, text, timeoutMs, message) => {
  // toThrow with a string looks for that text within the message and does not check the error's
  // class.
  await expect(
    planSshConfigImportInWorker(
      { text, label: 'geplakte tekst', local: false },
      options,
      timeoutMs,
    ),
  ).rejects.toThrow(message);
});
