import { expect, test } from './fixtures.js';

test('a new user sees the empty connections tab, counts of zero and no badge', async ({ page }) => {
  await expect(page.getByRole('heading', { name: 'Geen verbindingen' })).toBeVisible();
  await expect(page.getByText('Voeg een SSH-verbinding toe via de + knop.')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Verbindingen (0)' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Tunnels (0)' })).toBeVisible();
  await expect(page.getByTestId('active-badge')).toHaveCount(0);
  await expect(page).toHaveTitle('Poortloper');
  expect(await page.evaluate(() => document.documentElement.lang)).toBe('nl');
  await page.screenshot({ path: 'e2e/screenshots/home-empty.png' });

  await page.getByRole('button', { name: 'Tunnels (0)' }).click();
  await expect(page.getByRole('heading', { name: 'Geen tunnels' })).toBeVisible();
  await expect(page.getByText('Maak tunnels voor RDP, websites of SOCKS5 proxy.')).toBeVisible();
  await page.getByRole('button', { name: 'Tunnel toevoegen' }).click();
  await expect(page.getByText('Maak eerst een SSH-verbinding aan.')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Nieuwe tunnel' })).toHaveCount(0);
  await page.screenshot({ path: 'e2e/screenshots/tunnels-empty-snack.png' });
});
