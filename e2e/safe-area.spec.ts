import type { Locator, Page } from '@playwright/test';
import { expect } from './fixtures.js';
import { connectionRow } from './helpers.js';
import { shellTest as test, openTerminalThroughUi } from './terminal-helpers.js';

// A phone on its side: the page runs edge to edge (viewport-fit=cover), and the camera cutout
// takes a band at one end, the rounded corners and the gesture bar one at the other.
const WIDTH = 740;
const HEIGHT = 360;
const INSET = 44;

async function sides(element: Locator): Promise<{ left: number; right: number }> {
  const box = await element.boundingBox();
  expect(box).not.toBeNull();
  return { left: box!.x, right: box!.x + box!.width };
}

/** The elements of `named` that reach into a band of INSET pixels at either side. */
async function inBands(named: Record<string, Locator>): Promise<string[]> {
  const within: string[] = [];
  for (const [name, element] of Object.entries(named)) {
    const { left, right } = await sides(element);
    if (left < INSET || right > WIDTH - INSET) within.push(`${name} (${left}–${right})`);
  }
  return within;
}

async function setScreen(page: Page, width: number, height: number, inset: number): Promise<void> {
  await page.setViewportSize({ width, height });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setSafeAreaInsetsOverride', {
    insets: { left: inset, right: inset, top: 0, bottom: 0 },
  });
}

test('on its side, with a camera cutout, no control or text lies under it', async ({
  page,
  sshd,
}) => {
  await setScreen(page, WIDTH, HEIGHT, INSET);
  await openTerminalThroughUi(page, sshd, 'Werkplek');
  await expect(page.getByRole('button', { name: 'Verbreken' })).toBeVisible();
  expect(
    await inBands({
      Terug: page.getByRole('button', { name: 'Terug' }),
      Verbreken: page.getByRole('button', { name: 'Verbreken' }),
      'the terminal': page.locator('.xterm-screen'),
      Esc: page.getByRole('button', { name: 'Esc', exact: true }),
    }),
  ).toEqual([]);

  await page.getByRole('button', { name: 'Terug' }).click();
  const row = connectionRow(page, 'Werkplek');
  await expect(row).toBeVisible();
  expect(
    await inBands({
      'the row': row,
      Menu: page.getByRole('button', { name: 'Menu' }),
      '+': page.getByRole('button', { name: 'Verbinding toevoegen' }),
    }),
  ).toEqual([]);

  // Upright, without a cutout, the rows take the width as before.
  await setScreen(page, 390, 844, 0);
  await expect.poll(async () => sides(row)).toEqual({ left: 12, right: 378 });
});
