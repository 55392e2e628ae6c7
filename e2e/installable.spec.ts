import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext } from '@playwright/test';
import { expect, test, type AppProcess } from './fixtures.js';

// The page as an installed app: Chrome's own check, the manifest behind the cookie, and every
// request on the machine itself.

test('Chrome finds the page installable, with the manifest fetched with the cookie', async ({
  app,
}, testInfo) => {
  // A profile on disk: Chrome installs nothing from an incognito one.
  const profile = await mkdtemp(path.join(os.tmpdir(), 'poortloper-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: testInfo.project.use.launchOptions?.executablePath,
  });
  try {
    await _checkInstallable(context, app);
  } finally {
    await context.close();
    await rm(profile, { recursive: true, force: true });
  }
});

async function _checkInstallable(context: BrowserContext, app: AppProcess): Promise<void> {
  const page = await context.newPage();
  const requests: string[] = [];
  page.on('request', (request) => requests.push(request.url()));
  await page.goto(app.url);
  await expect(page.getByRole('heading', { name: 'Poortloper' })).toBeVisible();

  const cdp = await context.newCDPSession(page);
  // Without the cookie the manifest is refused (the test below), so a parsed one came with it.
  const { url, errors, data } = await cdp.send('Page.getAppManifest', {});
  expect(url).toBe(`${app.origin}/manifest.webmanifest`);
  expect(errors).toEqual([]);
  expect(JSON.parse(data ?? '{}')).toMatchObject({ name: 'Poortloper', display: 'standalone' });
  // The check fetches the icons itself, so its answer may change until it has them.
  await expect
    .poll(async () => (await cdp.send('Page.getInstallabilityErrors')).installabilityErrors)
    .toEqual([]);

  for (const request of requests) expect(new URL(request).origin).toBe(app.origin);
}

test('the manifest and icons are refused without the cookie', async ({ app }) => {
  for (const file of ['/manifest.webmanifest', '/icons/icon-512.png']) {
    const response = await fetch(`${app.origin}${file}`);
    expect(response.status, file).toBe(403);
  }
});
