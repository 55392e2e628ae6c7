/*
 * Drives the tunnel screens in a real browser against a real sshd and checks both what the page
 * says and whether bytes get through. A test typically saves a connection, adds tunnels through
 * the form, switches them on and then fetches a page from a small HTTP server through the tunnel's
 * port. Row status, badges, clipboard and error texts are compared with that traffic. Failures are
 * provoked from outside: sessions are killed, sshd is frozen with signals, a relay drops
 * connections, or the app process is stopped. What a test starts for itself is closed again in a
 * finally block, so a failed expectation does not leave it running.
 */
import net from 'node:net';
import type { Page } from '@playwright/test';
import { freePort, SshdFixture } from '../test/sshd.js';
import { expect, test } from './fixtures.js';
import {
  addConnection,
  chooseRowAction,
  connectAndTrust,
  curl,
  scrollsSideways,
  smallTouchTargets,
  startHttpServer,
  textLines,
  tunnelRow,
} from './helpers.js';

// The copy test reads the clipboard back from within the page, which the browser refuses without
// these permissions.
test.use({ permissions: ['clipboard-read', 'clipboard-write'] });

/**
 * What to enter in the tunnel form, in terms of what the form shows: `kind` is the exact text of a
 * button, and the keys of `fields` are exact field labels. Labels left out of `fields` keep what
 * the form or the preset put there.
 */
interface TunnelInput {
  preset?: string;
  name: string;
  kind: 'Lokaal (-L)' | 'Remote (-R)' | 'SOCKS5';
  fields: Record<string, string>;
}

/** Saves the test sshd as the connection "Server" with its key, and trusts its host key. */
async function addTrustedServer(page: Page, sshd: SshdFixture): Promise<void> {
  await addConnection(page, {
    name: 'Server',
    host: sshd.host,
    port: sshd.port,
    username: sshd.username,
    privateKey: sshd.clientKey.privateKey,
  });
  // Accepts the host key now, so that a tunnel switched on later is not held up by the dialog
  // about an unknown server.
  await connectAndTrust(page, sshd, 'Server');
}

/**
 * Fills in the form for a new tunnel and saves it; the tunnel is not switched on. The order of the
 * steps matters: a preset fills in values that the later steps overwrite, and the kind has to be
 * chosen before the fields, because the labels differ per kind (`Lokale poort` for a local
 * forward, `Lokale SOCKS5 poort` for a proxy).
 */
async function addTunnel(page: Page, connection: string, input: TunnelInput): Promise<void> {
  await page.getByRole('button', { name: /^Tunnels \(/ }).click();
  await page.getByRole('button', { name: 'Tunnel toevoegen' }).click();
  await expect(page.getByRole('heading', { name: 'Nieuwe tunnel' })).toBeVisible();
  if (input.preset) await page.getByRole('button', { name: input.preset, exact: true }).click();
  await page.getByLabel('Naam', { exact: true }).fill(input.name);
  await page.getByRole('combobox', { name: /Via SSH-verbinding/ }).click();
  await page.getByRole('option', { name: connection }).click();
  await page.getByRole('button', { name: input.kind, exact: true }).click();
  // Exact labels, since a partial match could hit more than one field, and Playwright refuses to
  // fill when a locator matches several elements.
  for (const [label, value] of Object.entries(input.fields)) {
    await page.getByLabel(label, { exact: true }).fill(value);
  }
  await page.getByRole('button', { name: 'Opslaan' }).click();
  // The row is the sign that saving has finished; callers go on to use it at once.
  await expect(tunnelRow(page, input.name)).toBeVisible();
}

/**
 * Clicks the switch and waits until the tunnel has really reached the new state, so callers can
 * send traffic right after it. It clicks without looking at the current state, so `on` must be the
 * opposite of it. It does not suit a tunnel that is expected to fail or to ask about a host key
 * first: those tests click the switch themselves.
 */
async function switchTunnel(page: Page, name: string, on: boolean): Promise<void> {
  const row = tunnelRow(page, name);
  await row.getByRole('switch').click();
  await expect(row.locator(`[data-status="${on ? 'active' : 'idle'}"]`)).toBeVisible();
  await expect(row.getByRole('switch')).toBeChecked({ checked: on });
}

test('local, SOCKS5 and remote tunnels carry traffic, count in the badge and copy their address', async ({
  page,
  sshd,
}) => {
  const web = await startHttpServer('hallo van de webserver');
  try {
    await addTrustedServer(page, sshd);

    const [localPort, socksPort, serverPort] = [
      await freePort(),
      await freePort(),
      await freePort(),
    ];
    await addTunnel(page, 'Server', {
      preset: 'HTTP',
      name: 'Web',
      kind: 'Lokaal (-L)',
      fields: {
        'Lokale poort': String(localPort),
        'Remote host': '127.0.0.1',
        'Remote poort': String(web.port),
      },
    });
    await addTunnel(page, 'Server', {
      preset: 'SOCKS5 proxy',
      name: 'Proxy',
      kind: 'SOCKS5',
      fields: { 'Lokale SOCKS5 poort': String(socksPort) },
    });
    // The reverse direction: connections to `serverPort` on the SSH server come back to `web.port`
    // on this side.
    await addTunnel(page, 'Server', {
      preset: 'Reverse tunnel',
      name: 'Terug',
      kind: 'Remote (-R)',
      fields: { 'Poort op SSH-server': String(serverPort), 'Lokale doelpoort': String(web.port) },
    });
    await expect(page.getByRole('button', { name: 'Tunnels (3)' })).toBeVisible();
    await expect(tunnelRow(page, 'Web')).toContainText('Via: Server');
    await expect(tunnelRow(page, 'Web')).toContainText('Local -L');
    await expect(tunnelRow(page, 'Proxy')).toContainText('SOCKS5');
    await expect(tunnelRow(page, 'Terug')).toContainText('Remote -R');
    // With nothing running the badge is absent altogether, rather than reading "0 actief".
    await expect(page.getByTestId('active-badge')).toHaveCount(0);

    await switchTunnel(page, 'Web', true);
    await expect(page.getByTestId('active-badge')).toHaveText('1 actief');
    // The text can only come from the web server, so it proves the whole path: local port, SSH
    // connection, target port.
    expect(await curl(`http://127.0.0.1:${localPort}/`)).toBe('hallo van de webserver');

    await switchTunnel(page, 'Proxy', true);
    await expect(page.getByTestId('active-badge')).toHaveText('2 actief');
    // With `--socks5-hostname` curl sends the request through the proxy and leaves looking up the
    // host to it. The URL names the web server's own port, not a forwarded one, as the proxy
    // learns the target per request.
    expect(
      await curl(`http://127.0.0.1:${web.port}/`, '--socks5-hostname', `127.0.0.1:${socksPort}`),
    ).toBe('hallo van de webserver');

    await switchTunnel(page, 'Terug', true);
    await expect(page.getByTestId('active-badge')).toHaveText('3 actief');
    // sshd listens on its side of the remote forward; here that is this machine's loopback.
    expect(await curl(`http://127.0.0.1:${serverPort}/`)).toBe('hallo van de webserver');
    expect(await scrollsSideways(page)).toBe(false);
    // Compared with an empty list rather than by its length, so that a failure prints the entries
    // found.
    expect(await smallTouchTargets(page)).toEqual([]);
    await page.screenshot({ path: 'e2e/screenshots/tunnels-active.png' });

    // A running remote forward copies the server's side, as its route line shows it first;
    // a local forward its local address.
    await tunnelRow(page, 'Terug')
      .getByRole('button', { name: `(kopieer server:${serverPort})` })
      .click();
    // Copying is asynchronous; the message is awaited before the clipboard is read.
    await expect(page.getByText(`Gekopieerd: server:${serverPort}`)).toBeVisible();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`server:${serverPort}`);
    await tunnelRow(page, 'Web')
      .getByRole('button', { name: `(kopieer localhost:${localPort})` })
      .click();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      `localhost:${localPort}`,
    );
    await page.screenshot({ path: 'e2e/screenshots/tunnel-copied.png' });

    await switchTunnel(page, 'Web', false);
    await expect(page.getByTestId('active-badge')).toHaveText('2 actief');
    // The listener has to be gone, not just the badge: curl must fail on the port that answered
    // before.
    await expect(curl(`http://127.0.0.1:${localPort}/`)).rejects.toThrow();
    // A tunnel that is off has no copy control.
    await expect(tunnelRow(page, 'Web').getByRole('button', { name: /\(kopieer / })).toHaveCount(0);
    await switchTunnel(page, 'Proxy', false);
    await switchTunnel(page, 'Terug', false);
    await expect(page.getByTestId('active-badge')).toHaveCount(0);
  } finally {
    await web.close();
  }
});

// First checks the counters and the sparkline under normal traffic, then the whole course of a
// lost session: amber while waiting, and active again without anyone touching the switch.
test('a running tunnel shows its counters, and reconnects in amber after its server session died', async ({
  page,
  sshd,
}) => {
  const web = await startHttpServer('hallo van de webserver');
  try {
    await addTrustedServer(page, sshd);
    const localPort = await freePort();
    await addTunnel(page, 'Server', {
      name: 'Web',
      kind: 'Lokaal (-L)',
      fields: {
        'Lokale poort': String(localPort),
        'Remote host': '127.0.0.1',
        'Remote poort': String(web.port),
      },
    });
    await switchTunnel(page, 'Web', true);
    // A locator looks its element up anew at each use, so this one stays valid while the row
    // changes status.
    const row = tunnelRow(page, 'Web');
    expect(await curl(`http://127.0.0.1:${localPort}/`)).toBe('hallo van de webserver');
    // Arrow up, bytes, middle dot, arrow down, bytes, and then the open connections. The zero is
    // reached only when curl's connection has been closed, so the expectation retries until the
    // row has caught up. The pattern is anchored at the start and the end, so no other text may
    // stand in this element.
    await expect(row.getByTestId('tunnel-traffic')).toContainText(
      /^\u2191 \d+ B \u00b7 \u2193 \d+ B \u00b7 0 verbindingen$/,
    );
    const sparkline = row.getByRole('img', { name: 'Doorvoer van de laatste minuut' });
    await expect(sparkline).toBeVisible();
    // A second request, a second later: the line has a rise to show.
    await expect
      .poll(
        async () => (await sparkline.locator('polyline').getAttribute('points'))?.split(' ').length,
      )
      .toBeGreaterThan(1);
    expect(await curl(`http://127.0.0.1:${localPort}/`)).toBe('hallo van de webserver');
    // Counts the space-separated entries in the polyline's `points`. Polling is needed because the
    // line grows with time: "0,9 1,4 2,9" would give 3 and be tried again, a fourth entry passes.
    await expect
      .poll(
        async () => (await sparkline.locator('polyline').getAttribute('points'))?.split(' ').length,
      )
      .toBeGreaterThan(3);
    await page.screenshot({ path: 'e2e/screenshots/tunnel-counters.png' });

    // The server's sessions die and, while its listener is frozen, no new one can start: the
    // tunnel stays on, waiting for it.
    process.kill(sshd.pid, 'SIGSTOP');
    // The inner finally must wake sshd whatever happens here: a stopped process does not act on an
    // ordinary termination signal until it is continued, which would get in the way of cleaning
    // up.
    try {
      await sshd.killSessions();
      await expect(row.locator('[data-status="reconnecting"]')).toBeVisible();
      // The kernel still completes TCP connections for a frozen listener, but no SSH greeting
      // follows. The attempt therefore hangs instead of failing at once, which leaves time to see
      // the counter at 1.
      await expect(row).toContainText('Opnieuw verbinden\u2026 (poging 1)');
      await expect(row.getByTestId('row-last-error')).toHaveText(
        'Exception: Verbinding met server verbroken',
      );
      // The switch shows what the user asked for, not whether the tunnel runs at this moment, so
      // it stays on.
      await expect(row.getByRole('switch')).toBeChecked();
      // Switched on but not running: counted apart, in amber.
      await expect(page.getByTestId('reconnecting-badge')).toHaveText('1 opnieuw verbinden');
      await expect(page.getByTestId('active-badge')).toHaveCount(0);
      expect(await scrollsSideways(page)).toBe(false);
      await page.screenshot({ path: 'e2e/screenshots/tunnel-reconnecting.png' });
    } finally {
      process.kill(sshd.pid, 'SIGCONT');
    }
    // Nobody taps anything here: the tunnel has to come back through its own attempts, hence the
    // longer wait.
    await expect(row.locator('[data-status="active"]')).toBeVisible({ timeout: 30_000 });
    await expect(page.getByTestId('active-badge')).toHaveText('1 actief');
    await expect(page.getByTestId('reconnecting-badge')).toHaveCount(0);
    expect(await curl(`http://127.0.0.1:${localPort}/`)).toBe('hallo van de webserver');
    await switchTunnel(page, 'Web', false);
  } finally {
    await web.close();
  }
});

/**
 * A TCP relay on 127.0.0.1 in front of `port`. While down it drops every connection it carries
 * and every new one at once, as a server that cannot be reached but fails fast would.
 */
async function startRelay(port: number): Promise<{
  /**
   * The port the relay itself listens on, to be used in place of the server's own port.
   */
  port: number;
  /**
   * `false` also cuts the connections that are open now; `true` only lets new ones through and
   * brings none back.
   */
  setUp(up: boolean): void;
  close(): Promise<void>;
}> {
  // Shared by the connection handler and `setUp`: the handler reads it once per new connection, at
  // the moment it is accepted.
  let up = true;
  // Both sockets of each relayed connection, so that they can be cut from outside the handler.
  const carried = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    if (!up) {
      // The connection has already been accepted at this point, so the client sees it open and
      // close at once, not a refusal.
      socket.destroy();
      return;
    }
    const target = net.connect({ host: '127.0.0.1', port });
    for (const side of [socket, target]) {
      carried.add(side);
      // Node throws an 'error' event that has no listener, which would bring down the test
      // process. Nothing needs doing here, because 'close' follows the error and cleans up.
      side.on('error', () => {});
      // Whichever side closes first takes the other with it. Destroying a socket a second time
      // does nothing, so the two handlers do not keep calling each other.
      side.once('close', () => {
        carried.delete(side);
        socket.destroy();
        target.destroy();
      });
    }
    // `pipe` returns its destination, so this one chain copies in both directions: client to
    // server, then server back to client.
    socket.pipe(target).pipe(socket);
  });
  // Port 0 lets the system pick a free port, so the address can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    setUp(value) {
      up = value;
      // Goes through a copy, as the close handlers take sockets out of the set.
      if (!up) for (const socket of [...carried]) socket.destroy();
    },
    close: () =>
      new Promise<void>((resolve) => {
        // A server's `close` calls back only after its last connection has ended, so open ones are
        // destroyed first; otherwise this could wait forever.
        for (const socket of [...carried]) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

test('a reconnecting tunnel counts down to its next attempt and tries at once on a tap', async ({
  page,
  sshd,
}) => {
  // Five failed attempts come first, so that the pause before the next is a long one.
  test.setTimeout(120_000);
  const web = await startHttpServer('weer bereikbaar');
  // The saved connection points at the relay, so "the server is unreachable" can be switched on
  // and off while sshd itself keeps running with the same host key.
  const relay = await startRelay(sshd.port);
  try {
    await addConnection(page, {
      name: 'Server',
      host: sshd.host,
      port: relay.port,
      username: sshd.username,
      privateKey: sshd.clientKey.privateKey,
    });
    const localPort = await freePort();
    await addTunnel(page, 'Server', {
      name: 'Web',
      kind: 'Lokaal (-L)',
      fields: {
        'Lokale poort': String(localPort),
        'Remote host': '127.0.0.1',
        'Remote poort': String(web.port),
      },
    });
    const row = tunnelRow(page, 'Web');
    // Not `switchTunnel`: the host key is still unknown here, so the trust dialog comes between
    // the click and the active state.
    await row.getByRole('switch').click();
    const dialog = page.getByRole('dialog', { name: 'Onbekende server' });
    // The dialog names the relay's port, since that is the address the app connects to.
    await expect(dialog).toContainText(`${sshd.host}:${relay.port}`);
    await dialog.getByRole('button', { name: 'Vertrouwen' }).click();
    await expect(row.locator('[data-status="active"]')).toBeVisible();
    expect(await curl(`http://127.0.0.1:${localPort}/`)).toBe('weer bereikbaar');

    relay.setUp(false);
    await expect(row.locator('[data-status="reconnecting"]')).toBeVisible();
    const retry = row.getByRole('button', { name: 'Nu opnieuw proberen' });
    await expect(row).toContainText(/Volgende poging over \d+ s/);
    await expect(retry).toBeVisible();
    // The pause before attempt 5 lasts at least 12.8 s: ample time for the tap below to land
    // before it ends by itself.
    await expect(row).toContainText('(poging 5)', { timeout: 60_000 });
    const countdown = row.getByText(/^Volgende poging over \d+ s$/);
    // Takes the first number in the text: "Volgende poging over 12 s" gives 12. Without digits the
    // result is NaN, which fails every comparison, so a poll simply tries again.
    const secondsLeft = async () => Number(/\d+/.exec((await countdown.textContent()) ?? '')?.[0]);
    const first = await secondsLeft();
    // Above 1, so that there is room for the countdown to be seen at a lower value.
    expect(first).toBeGreaterThan(1);
    await expect.poll(secondsLeft).toBeLessThan(first);
    expect(await scrollsSideways(page)).toBe(false);
    await page.screenshot({ path: 'e2e/screenshots/tunnel-retry-now.png' });

    // The relay has to be up before the tap, or the attempt it starts would fail like the ones
    // before it.
    relay.setUp(true);
    await retry.click();
    await expect(row.locator('[data-status="active"]')).toBeVisible();
    await expect(row).not.toContainText('Opnieuw verbinden');
    await expect(retry).toBeHidden();
    expect(await curl(`http://127.0.0.1:${localPort}/`)).toBe('weer bereikbaar');
    await switchTunnel(page, 'Web', false);
  } finally {
    await relay.close();
    await web.close();
  }
});

/** Connects to 127.0.0.1:port and waits until the other side has closed the connection. */
function connectUntilClosed(port: number): Promise<void> {
  // An 'error' is followed by 'close' as well, but a settled promise ignores the later resolve, so
  // a failed connection still rejects.
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    socket.once('error', reject);
    socket.once('close', () => resolve());
    // Nothing else reads from this socket. Without reading, the end of the stream would not be
    // noticed and 'close' would not come; `resume` discards whatever arrives.
    socket.resume();
  });
}

// The tunnel itself is healthy here, only its target is not, so the message must appear beside an
// active status and not replace it.
test('a running local forward whose target refuses says so in its row while it is on', async ({
  page,
  sshd,
}) => {
  await addTrustedServer(page, sshd);
  // Nothing listens on this port, so the SSH server's connection to it is refused.
  const closedPort = await freePort();
  const localPort = await freePort();
  await addTunnel(page, 'Server', {
    name: 'Dicht',
    kind: 'Lokaal (-L)',
    fields: {
      'Lokale poort': String(localPort),
      'Remote host': '127.0.0.1',
      'Remote poort': String(closedPort),
    },
  });
  await switchTunnel(page, 'Dicht', true);
  const row = tunnelRow(page, 'Dicht');
  const hint = row.getByTestId('tunnel-failure');
  await expect(row.getByTestId('tunnel-traffic')).toBeVisible();
  // Starting the tunnel does not reveal the refusal; it shows up only when a connection comes in
  // and the target is dialled.
  await expect(hint).toHaveCount(0);
  // This must resolve, not reject: the local listener accepts the connection first and closes it
  // after the target has refused.
  await connectUntilClosed(localPort);
  await expect(hint).toHaveText(`127.0.0.1:${closedPort} weigert de verbinding (vanaf de server)`);
  await expect(row.locator('[data-status="active"]')).toBeVisible();
  expect(await scrollsSideways(page)).toBe(false);
  await page.screenshot({ path: 'e2e/screenshots/tunnel-target-refuses.png' });
  await switchTunnel(page, 'Dicht', false);
  // The message belongs to the running tunnel and goes away when it is switched off.
  await expect(hint).toHaveCount(0);
});

test('a tunnel that cannot start turns red with its error', async ({ page, sshd }) => {
  await addTrustedServer(page, sshd);
  const web = await startHttpServer('bezet');
  try {
    // The local port is taken by our own web server, so the listener cannot bind.
    await addTunnel(page, 'Server', {
      name: 'Bezet',
      kind: 'Lokaal (-L)',
      fields: {
        'Lokale poort': String(web.port),
        'Remote host': '127.0.0.1',
        'Remote poort': '80',
      },
    });
    const row = tunnelRow(page, 'Bezet');
    // Not `switchTunnel`, which would wait for the active status that this tunnel never reaches.
    await row.getByRole('switch').click();
    await expect(row.locator('[data-status="failed"]')).toBeVisible();
    // Only requires that there is an error text, not which one.
    await expect(row.getByTestId('row-error')).not.toBeEmpty();
    // Unlike a reconnecting tunnel, a failed one is off again: its switch does not stay on.
    await expect(row.getByRole('switch')).not.toBeChecked();
    await expect(page.getByTestId('active-badge')).toHaveCount(0);
    await page.screenshot({ path: 'e2e/screenshots/tunnel-failed.png' });
  } finally {
    await web.close();
  }
});

test('edits a tunnel and deletes it only after confirming', async ({ page, sshd }) => {
  // No tunnel is switched on in this test, so the connection is only saved and its host key is
  // never trusted.
  await addConnection(page, {
    name: 'Server',
    host: sshd.host,
    port: sshd.port,
    username: sshd.username,
    password: 'geheim',
  });
  // Only the remote host is filled in. The ports in the row below, 13389 and 3389, come from the
  // RDP preset.
  await addTunnel(page, 'Server', {
    preset: 'RDP',
    name: 'Bureau',
    kind: 'Lokaal (-L)',
    fields: { 'Remote host': '10.0.0.5' },
  });
  const row = tunnelRow(page, 'Bureau');
  await expect(row).toContainText('localhost:13389 \u2192 10.0.0.5:3389');

  await chooseRowAction(row, 'Bewerken');
  await expect(page.getByRole('heading', { name: 'Tunnel bewerken' })).toBeVisible();
  await expect(
    page.getByText('Na activeren: verbind je RDP-client of browser met localhost:13389'),
  ).toBeVisible();
  await page.screenshot({ path: 'e2e/screenshots/tunnel-form.png', fullPage: true });
  expect(await scrollsSideways(page)).toBe(false);
  expect(await smallTouchTargets(page)).toEqual([]);
  // The spaces around the name and the port are deliberate: the form has to accept them, and the
  // row shows the port as plain 13390.
  await page.getByLabel('Naam', { exact: true }).fill('  Bureau thuis ');
  await page.getByLabel('Lokale poort', { exact: true }).fill(' 13390 ');
  await page.getByRole('button', { name: 'Opslaan' }).click();
  // Rows are found by name, so the renamed tunnel needs a new locator.
  const edited = tunnelRow(page, 'Bureau thuis');
  await expect(edited).toContainText('localhost:13390 \u2192 10.0.0.5:3389');
  await expect(page.getByRole('button', { name: 'Tunnels (1)' })).toBeVisible();

  await chooseRowAction(edited, 'Verwijderen');
  const dialog = page.getByRole('dialog', { name: 'Tunnel verwijderen?' });
  await expect(dialog).toContainText('Weet je zeker dat je "Bureau thuis" wilt verwijderen?');
  // Escape counts as "no": the dialog goes away and the row must still be there.
  await page.keyboard.press('Escape');
  await expect(dialog).toBeHidden();
  await expect(edited).toBeVisible();

  await chooseRowAction(edited, 'Verwijderen');
  // Looked up within the dialog, because the menu action carries the same name. The locator made
  // for the first dialog finds the second one too.
  await dialog.getByRole('button', { name: 'Verwijderen' }).click();
  await expect(edited).toHaveCount(0);
  await expect(page.getByRole('heading', { name: 'Geen tunnels' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Tunnels (0)' })).toBeVisible();
});

// Separates edits that touch the running tunnel from those that do not: a new name gives no note,
// a new local port does, and the old port keeps working until the tunnel is switched off and on.
test('an edit of a running tunnel says it applies once the tunnel starts again', async ({
  page,
  sshd,
}) => {
  const web = await startHttpServer('hallo van de webserver');
  try {
    await addTrustedServer(page, sshd);
    const [oldPort, newPort] = [await freePort(), await freePort()];
    await addTunnel(page, 'Server', {
      name: 'Web',
      kind: 'Lokaal (-L)',
      fields: {
        'Lokale poort': String(oldPort),
        'Remote host': '127.0.0.1',
        'Remote poort': String(web.port),
      },
    });
    await switchTunnel(page, 'Web', true);
    const note = page.getByText(
      'Opgeslagen. De wijziging geldt zodra de tunnel opnieuw start (uit- en aanzetten).',
    );

    // A new name changes nothing the tunnel runs with.
    await chooseRowAction(tunnelRow(page, 'Web'), 'Bewerken');
    await page.getByLabel('Naam', { exact: true }).fill('Website');
    await page.getByRole('button', { name: 'Opslaan' }).click();
    // The renamed row shows that the save has gone through. Checking for the absent note earlier
    // would pass too soon.
    await expect(tunnelRow(page, 'Website')).toBeVisible();
    await expect(note).toHaveCount(0);

    await chooseRowAction(tunnelRow(page, 'Website'), 'Bewerken');
    await page.getByLabel('Lokale poort', { exact: true }).fill(String(newPort));
    await page.getByRole('button', { name: 'Opslaan' }).click();
    await expect(note).toBeVisible();
    await page.screenshot({ path: 'e2e/screenshots/tunnel-edit-running.png' });
    // Until then it listens where it was started, and its row says so.
    expect(await curl(`http://127.0.0.1:${oldPort}/`)).toBe('hallo van de webserver');
    const row = tunnelRow(page, 'Website');
    await expect(row.getByText('Wijziging geldt na uit- en aanzetten')).toBeVisible();
    // The copy control offers the port that works now, not the one that was saved.
    await expect(row.getByRole('button', { name: `(kopieer localhost:${oldPort})` })).toBeVisible();

    await switchTunnel(page, 'Website', false);
    await switchTunnel(page, 'Website', true);
    await expect(row.getByRole('button', { name: `(kopieer localhost:${newPort})` })).toBeVisible();
    await expect(row.getByText('Wijziging geldt na uit- en aanzetten')).toHaveCount(0);
    expect(await curl(`http://127.0.0.1:${newPort}/`)).toBe('hallo van de webserver');
    // The restart also has to let go of the old port, not only open the new one.
    await expect(curl(`http://127.0.0.1:${oldPort}/`)).rejects.toThrow();
    await switchTunnel(page, 'Website', false);
  } finally {
    await web.close();
  }
});

test('"Alle tunnels aan" and "Alle tunnels uit" in the menu of the Tunnels tab; a marked tunnel shows "auto"', async ({
  page,
  sshd,
}) => {
  const web = await startHttpServer('allemaal');
  try {
    await addTrustedServer(page, sshd);
    const [first, second] = [await freePort(), await freePort()];
    // `as const` keeps each pair a tuple, so `name` is typed as text and `port` as a number
    // instead of both as either.
    for (const [name, port] of [
      ['Een', first],
      ['Twee', second],
    ] as const) {
      await addTunnel(page, 'Server', {
        name,
        kind: 'Lokaal (-L)',
        fields: {
          'Lokale poort': String(port),
          'Remote host': '127.0.0.1',
          'Remote poort': String(web.port),
        },
      });
    }
    await chooseRowAction(tunnelRow(page, 'Twee'), 'Bewerken');
    // `check` makes sure the switch ends up on, where a click would only flip it.
    await page.getByRole('switch', { name: /Automatisch starten/ }).check();
    await page.getByRole('button', { name: 'Opslaan' }).click();
    await expect(tunnelRow(page, 'Twee').getByText('auto', { exact: true })).toBeVisible();
    await expect(tunnelRow(page, 'Een').getByText('auto', { exact: true })).toHaveCount(0);
    // Marking it does not switch it on.
    await expect(page.getByTestId('active-badge')).toHaveCount(0);

    // Not offered on the connections tab.
    await page.getByRole('button', { name: /^Verbindingen \(/ }).click();
    await page.getByRole('button', { name: 'Menu' }).click();
    // An item that is present is awaited first. The absence checked next would also hold while the
    // menu was still closed.
    await expect(page.getByRole('menuitem', { name: 'Importeren' })).toBeVisible();
    await expect(page.getByRole('menuitem', { name: 'Alle tunnels aan' })).toHaveCount(0);
    // Closes the menu, so that it does not lie over the tab that is clicked next.
    await page.keyboard.press('Escape');

    await page.getByRole('button', { name: /^Tunnels \(/ }).click();
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('menuitem', { name: 'Alle tunnels aan' }).click();
    await expect(page.getByTestId('active-badge')).toHaveText('2 actief');
    expect(await curl(`http://127.0.0.1:${first}/`)).toBe('allemaal');
    expect(await curl(`http://127.0.0.1:${second}/`)).toBe('allemaal');

    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('menuitem', { name: 'Alle tunnels uit' }).click();
    await expect(page.getByTestId('active-badge')).toHaveCount(0);
    await expect(curl(`http://127.0.0.1:${first}/`)).rejects.toThrow();
    // The switches follow as well, including that of the tunnel marked to start by itself.
    await expect(tunnelRow(page, 'Een').getByRole('switch')).not.toBeChecked();
    await expect(tunnelRow(page, 'Twee').getByRole('switch')).not.toBeChecked();
  } finally {
    await web.close();
  }
});

test('while the page has lost the process, no switch and no badge claims a running tunnel', async ({
  page,
  app,
  sshd,
}) => {
  await addTrustedServer(page, sshd);
  await addTunnel(page, 'Server', {
    name: 'Web',
    kind: 'SOCKS5',
    fields: { 'Lokale SOCKS5 poort': String(await freePort()) },
  });
  await switchTunnel(page, 'Web', true);
  const row = tunnelRow(page, 'Web');
  await expect(page.getByTestId('active-badge')).toHaveText('1 actief');

  // The page stays open with its last state, in which the tunnel ran. It may not go on showing
  // that as fact.
  await app.stop();
  const unknown = page.getByTestId('unknown-badge');
  await expect(unknown).toHaveText('Geen verbinding met Poortloper');
  await expect(page.getByTestId('active-badge')).toHaveCount(0);
  const toggle = row.getByRole('switch');
  await expect(toggle).toBeDisabled();
  // Off as well as disabled, though it was on a moment ago; the description and the "unknown"
  // status tell this apart from a tunnel that is really off.
  await expect(toggle).not.toBeChecked();
  await expect(toggle).toHaveAccessibleDescription('Geen verbinding met Poortloper');
  await expect(row.locator('[data-status="unknown"]')).toBeVisible();
  expect(await scrollsSideways(page)).toBe(false);
  await page.screenshot({ path: 'e2e/screenshots/tunnels-process-gone.png' });

  // A new process knows its own state again: this tunnel was not marked to start by itself.
  await app.restart();
  // The page is not reloaded: it has to find the new process by itself.
  await expect(unknown).toHaveCount(0);
  await expect(row.locator('[data-status="idle"]')).toBeVisible();
  await expect(toggle).toBeEnabled();
});

/** The text of the element of `testId`, line by line, without the spaces at the breaks. */
async function badgeLines(page: Page, testId: string): Promise<string[]> {
  return (await textLines(page.getByTestId(testId))).map((line) => line.trim());
}

test('on a narrow phone both badges stand whole, one over the other', async ({ page, sshd }) => {
  await page.setViewportSize({ width: 360, height: 640 });
  // A second sshd, because freezing the only one would take both tunnels down, and the two badges
  // would never stand side by side.
  const second = await SshdFixture.start();
  try {
    await addTrustedServer(page, sshd);
    await addConnection(page, {
      name: 'Tweede',
      host: second.host,
      port: second.port,
      username: second.username,
      privateKey: second.clientKey.privateKey,
    });
    await connectAndTrust(page, second, 'Tweede');
    for (const [name, server] of [
      ['Een', 'Server'],
      ['Twee', 'Tweede'],
    ] as const) {
      // Each tunnel gets a port of its own, as both run at the same time.
      const fields = { 'Lokale SOCKS5 poort': String(await freePort()) };
      await addTunnel(page, server, { name, kind: 'SOCKS5', fields });
      await switchTunnel(page, name, true);
    }
    // The second server's sessions die, and its listener is frozen: one runs, one reconnects.
    process.kill(second.pid, 'SIGSTOP');
    try {
      await second.killSessions();
      await expect(page.getByTestId('reconnecting-badge')).toHaveText('1 opnieuw verbinden');
      await expect(page.getByTestId('active-badge')).toHaveText('1 actief');
      // Exactly one line per badge: a text that wraps would give two entries and fail.
      expect(await badgeLines(page, 'active-badge')).toEqual(['1 actief']);
      expect(await badgeLines(page, 'reconnecting-badge')).toEqual(['1 opnieuw verbinden']);
      // Whole, clear of each other and of the title and the menu.
      const boxes = await Promise.all(
        ['Poortloper', 'active-badge', 'reconnecting-badge', 'Menu'].map(async (what) =>
          (what === 'Menu'
            ? page.getByRole('button', { name: 'Menu' })
            : what === 'Poortloper'
              ? page.getByRole('heading', { name: 'Poortloper' })
              : page.getByTestId(what)
          ).evaluate((el) => {
            // Measured in viewport coordinates, so the four boxes can be compared directly.
            const r = el.getBoundingClientRect();
            return {
              left: r.left,
              right: r.right,
              top: r.top,
              bottom: r.bottom,
              cut: el.scrollWidth > el.clientWidth + 1,
            };
          }),
        ),
      );
      // In the order of the names above: title, active badge, reconnecting badge, menu. The
      // measurement allows one pixel for rounding: a content width of 101 in a box of 100 passes,
      // 102 counts as cut off.
      expect(boxes.map((box) => box.cut)).toEqual([false, false, false, false]);
      for (const [i, a] of boxes.entries()) {
        // Starts after `a`, so each pair is compared once and no box with itself: four boxes give
        // 3 + 2 + 1 = 6 pairs.
        for (const b of boxes.slice(i + 1)) {
          // Two boxes are clear of each other if one ends before the other begins, horizontally or
          // vertically. Touching is allowed: a right edge at 100 beside a left edge at 100 passes.
          const apart =
            a.right <= b.left || b.right <= a.left || a.bottom <= b.top || b.bottom <= a.top;
          expect(apart).toBe(true);
        }
      }
      expect(await scrollsSideways(page)).toBe(false);
      await page.screenshot({ path: 'e2e/screenshots/tunnel-badges-narrow.png' });
    } finally {
      // Woken before the tunnels are switched off and before `second.stop()` in the outer finally,
      // so neither has to deal with a frozen process.
      process.kill(second.pid, 'SIGCONT');
    }
    // This works whether or not the tunnel has reconnected by now, as `switchTunnel` only waits
    // for the idle state that follows the click.
    await switchTunnel(page, 'Twee', false);
    await switchTunnel(page, 'Een', false);
  } finally {
    await second.stop();
  }
});
