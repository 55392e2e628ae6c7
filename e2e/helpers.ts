import { execFile } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Locator, Page } from '@playwright/test';
import { expect } from './fixtures.js';
import { generateKey, type ClientKey, type SshdFixture } from '../test/sshd.js';

const execFileAsync = promisify(execFile);

export interface ConnectionInput {
  name: string;
  host: string;
  port: number;
  username: string;
  privateKey?: string;
  password?: string;
}

/** Fills the connection form that is open and saves it. */
export async function fillConnectionForm(page: Page, input: ConnectionInput): Promise<void> {
  await page.getByLabel('Naam', { exact: true }).fill(input.name);
  await page.getByLabel('Host', { exact: true }).fill(input.host);
  await page.getByLabel('Poort', { exact: true }).fill(String(input.port));
  await page.getByLabel('Gebruikersnaam', { exact: true }).fill(input.username);
  if (input.privateKey !== undefined) {
    await page.getByRole('button', { name: 'Private key' }).click();
    await page.getByLabel(/^Private key PEM/).fill(input.privateKey);
  } else {
    await page.getByLabel(/^Wachtwoord( \(leeg = ongewijzigd\))?$/).fill(input.password ?? '');
  }
}

/** Adds a connection from the home screen's connections tab. */
export async function addConnection(page: Page, input: ConnectionInput): Promise<Locator> {
  await page.getByRole('button', { name: /^Verbindingen \(/ }).click();
  await page.getByRole('button', { name: 'Verbinding toevoegen' }).click();
  await expect(page.getByRole('heading', { name: 'Nieuwe verbinding' })).toBeVisible();
  await fillConnectionForm(page, input);
  await page.getByRole('button', { name: 'Opslaan' }).click();
  await expect(page.getByRole('heading', { name: 'Poortloper' })).toBeVisible();
  const row = connectionRow(page, input.name);
  await expect(row).toBeVisible();
  return row;
}

export function connectionRow(page: Page, name: string): Locator {
  return page
    .locator('[data-testid^="connection-"]')
    .filter({ has: page.getByText(name, { exact: true }) });
}

export function tunnelRow(page: Page, name: string): Locator {
  return page
    .locator('[data-testid^="tunnel-"]')
    .filter({ has: page.getByText(name, { exact: true }) });
}

/** Opens a row's "Meer acties" menu and picks one of its items. */
export async function chooseRowAction(
  row: Locator,
  item: 'Bewerken' | 'Verwijderen' | 'Serversleutel vergeten' | 'Publieke sleutel',
): Promise<void> {
  await row.getByRole('button', { name: 'Meer acties' }).click();
  await row.page().getByRole('menuitem', { name: item }).click();
}

/**
 * Writes the app's known_hosts with another key for the test sshd, as after a reinstall of the
 * server: every connect then meets a changed host key.
 */
export async function storeOtherHostKey(
  dataDir: string,
  sshd: SshdFixture,
): Promise<{ knownHosts: string; entry: string; other: ClientKey }> {
  const other = await generateKey(sshd.dir, 'impostor', 'ed25519');
  const [type, base64] = other.publicKey.split(' ');
  const knownHosts = path.join(dataDir, 'known_hosts');
  const entry = `[${sshd.host}]:${sshd.port}`;
  await writeFile(knownHosts, `${entry} ${type} ${base64}\n`, { mode: 0o600 });
  return { knownHosts, entry, other };
}

/** The SHA256 fingerprints of the fixture's host keys, as ssh-keygen -l prints them. */
export async function hostKeyFingerprints(sshd: SshdFixture): Promise<string[]> {
  const prints: string[] = [];
  for (const kind of ['ed25519', 'rsa', 'ecdsa']) {
    const file = path.join(sshd.dir, `ssh_host_${kind}_key.pub`);
    const { stdout } = await execFileAsync('ssh-keygen', ['-l', '-E', 'sha256', '-f', file]);
    const match = /SHA256:\S+/.exec(stdout);
    if (match) prints.push(match[0]);
  }
  return prints;
}

/** Answers the host-key question that must now be open with "Vertrouwen". */
export async function trustHostKey(page: Page, sshd: SshdFixture): Promise<void> {
  const dialog = page.getByRole('dialog', { name: 'Onbekende server' });
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText(
    `De identiteit van ${sshd.host}:${sshd.port} is nog niet bekend.`,
  );
  const shown = (await dialog.getByTestId('host-key-fingerprint').textContent()) ?? '';
  const fingerprint = /SHA256:\S+/.exec(shown)?.[0];
  expect(await hostKeyFingerprints(sshd)).toContain(fingerprint);
  await dialog.getByRole('button', { name: 'Vertrouwen' }).click();
  await expect(dialog).toBeHidden();
}

/** Connects a saved connection once so that its host key is known, and comes back home. */
export async function connectAndTrust(page: Page, sshd: SshdFixture, name: string): Promise<void> {
  const row = connectionRow(page, name);
  await row.getByRole('button', { name: 'Verbinden & openen' }).click();
  await trustHostKey(page, sshd);
  await expect(page.getByRole('button', { name: 'Verbreken' })).toBeVisible();
  await page.goBack();
  await expect(row.locator('[data-status="connected"]')).toBeVisible();
}

/** A plain HTTP server on 127.0.0.1 that answers every request with `body`. */
export async function startHttpServer(
  body: string,
): Promise<{ port: number; close(): Promise<void> }> {
  const server = http.createServer((_request, response) => {
    response.setHeader('content-type', 'text/plain');
    response.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** curl's answer body; extra arguments go before the URL (e.g. a SOCKS5 proxy). */
export async function curl(url: string, ...args: string[]): Promise<string> {
  const { stdout } = await execFileAsync('curl', ['-sS', '--max-time', '10', ...args, url]);
  return stdout;
}

/** The text of `element` line by line, top to bottom, as the browser broke it. */
export function textLines(element: Locator): Promise<string[]> {
  return element.evaluate((el) => {
    const rows = new Map<number, string>();
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      for (let i = 0; i < node.textContent!.length; i++) {
        const range = document.createRange();
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        const top = Math.round(range.getBoundingClientRect().top);
        rows.set(top, (rows.get(top) ?? '') + node.textContent![i]!);
      }
    }
    return [...rows.entries()].sort(([a], [b]) => a - b).map(([, text]) => text);
  });
}

/** Whether anything scrolls sideways on the page. */
export async function scrollsSideways(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const wide = (el: Element) => el.scrollWidth > el.clientWidth + 1;
    if (wide(document.documentElement) || wide(document.body)) return true;
    return [...document.querySelectorAll('*')].some((el) => {
      const style = getComputedStyle(el);
      return (style.overflowX === 'auto' || style.overflowX === 'scroll') && wide(el);
    });
  });
}

/**
 * Controls smaller than 48 px to tap. An invisible ::after band that reaches beyond the element
 * counts as part of it.
 */
export async function smallTouchTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const selector =
      'button, [role="button"], [role="switch"], [role="menuitem"], [role="combobox"], a, input[type="checkbox"]';
    const small: string[] = [];
    let checked = 0;
    for (const el of document.querySelectorAll<HTMLElement>(selector)) {
      if (el.closest('[inert]') || el.closest('[aria-hidden="true"]')) continue;
      const rect = el.getBoundingClientRect();
      if (rect.width === 0 || rect.height === 0) continue;
      checked++;
      const after = getComputedStyle(el, '::after');
      const grow = (value: string) =>
        after.content !== 'none' ? Math.max(0, -parseFloat(value) || 0) : 0;
      const height = rect.height + grow(after.top) + grow(after.bottom);
      const width = rect.width + grow(after.left) + grow(after.right);
      if (height < 47.5 || width < 47.5) {
        small.push(
          `${el.getAttribute('aria-label') ?? el.textContent ?? el.tagName} ${Math.round(width)}x${Math.round(height)}`,
        );
      }
    }
    if (checked === 0) small.push('no controls found');
    return small;
  });
}

/** The command that saves a password connection `name` to root@127.0.0.1:22 under `id`. */
export function saveConnectionCommand(id: string, name: string) {
  return {
    name: 'connections.save',
    connection: {
      id,
      name,
      host: '127.0.0.1',
      port: 22,
      username: 'root',
      authType: 'password',
      jumpServerId: null,
    },
  } as const;
}

/** Sends commands over a /api socket of the page's own origin, as a second page would. */
export async function sendCommands(page: Page, commands: unknown[]): Promise<void> {
  const failures = await page.evaluate(async (list) => {
    const socket = new WebSocket(
      `ws://${location.host}/api?key=${localStorage.getItem('poortloper.pageKey')}`,
    );
    await new Promise((resolve, reject) => {
      socket.onopen = resolve;
      socket.onerror = reject;
    });
    const errors: string[] = [];
    let answered = 0;
    await new Promise<void>((resolve) => {
      socket.onmessage = (event) => {
        const message = JSON.parse(String(event.data)) as {
          type: string;
          ok?: boolean;
          error?: string;
        };
        if (message.type !== 'reply') return;
        if (!message.ok) errors.push(message.error ?? '?');
        if (++answered === list.length) resolve();
      };
      list.forEach((command, index) =>
        socket.send(JSON.stringify({ type: 'request', requestId: index + 1, command })),
      );
    });
    socket.close();
    return errors;
  }, commands);
  expect(failures).toEqual([]);
}
