import { expect, type Locator, type Page } from '@playwright/test';
import { SshdFixture } from '../test/sshd.js';
import { test as appTest } from './fixtures.js';

/**
 * sshd lines that give every login a plain bash: the test user's own start-up files (slow,
 * and not what is tested) stay out of the terminal's tests.
 */
export const PLAIN_SHELL = ['ForceCommand exec /bin/bash --noprofile --norc -i'];

/** The app's test with an sshd of its own per test whose logins get that plain bash. */
export const shellTest = appTest.extend({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a test needs from this pattern
  sshd: async ({}, use) => {
    const sshd = await SshdFixture.start({ extraConfig: PLAIN_SHELL });
    try {
      await use(sshd);
    } finally {
      await sshd.stop();
    }
  },
});

/**
 * Saves a key connection to `sshd` through the form, connects its row (trusting the host key)
 * and waits for the terminal screen that the row opens.
 */
export async function openTerminalThroughUi(
  page: Page,
  sshd: SshdFixture,
  name = 'fixture',
): Promise<void> {
  await page.getByRole('button', { name: 'Verbinding toevoegen' }).click();
  await page.getByLabel('Naam', { exact: true }).fill(name);
  await page.getByLabel('Host', { exact: true }).fill(sshd.host);
  await page.getByLabel('Poort', { exact: true }).fill(String(sshd.port));
  await page.getByLabel('Gebruikersnaam', { exact: true }).fill(sshd.username);
  await page.getByRole('button', { name: 'Private key', exact: true }).click();
  await page.getByLabel('Private key PEM', { exact: true }).fill(sshd.clientKey.privateKey);
  await page.getByRole('button', { name: 'Opslaan' }).click();
  await page.getByRole('button', { name: 'Verbinden & openen' }).click();
  await page.getByRole('button', { name: 'Vertrouwen' }).click();
  await expect(terminalTitle(page)).toHaveText(name);
}

export function terminalTitle(page: Page): Locator {
  return page.getByTestId('terminal-title');
}

/** What the terminal shows: the DOM renderer's rows, one line each, spaces made plain. */
export async function screenText(page: Page): Promise<string> {
  const rows = await page.locator('.xterm-rows > div').allTextContents();
  return rows.map((row) => row.replace(/\u00a0/g, ' ').trimEnd()).join('\n');
}

/** Waits until the terminal shows text matching `pattern`; gives the match. */
export async function waitForScreen(page: Page, pattern: RegExp): Promise<RegExpExecArray> {
  let match: RegExpExecArray | null = null;
  await expect
    .poll(async () => (match = pattern.exec(await screenText(page))) !== null, {
      message: `terminal shows ${pattern}`,
    })
    .toBe(true);
  return match!;
}

/** Types into the focused terminal; `\n` presses Enter. */
export async function typeInTerminal(page: Page, text: string): Promise<void> {
  await page.keyboard.type(text);
}
