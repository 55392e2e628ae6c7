import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tryUpgrade } from '../test/app-harness.js';
import { expect, test } from './fixtures.js';

// A browser sends a host's cookies to each of its ports: another program's server on
// 127.0.0.1 that the user's browser visits gets the session cookie. With it, and any Origin it
// likes, it must not open the app's sockets; the page itself, with its key, keeps working.

test('a server on another port of 127.0.0.1 gets the cookie from Chromium but cannot open /api or /terminal with it', async ({
  page,
  app,
}) => {
  const seen: string[] = [];
  const other = http.createServer((req, res) => {
    seen.push(req.headers.cookie ?? '');
    res.end('<!doctype html><title>elders</title>');
  });
  await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
  try {
    // The key has left the address; no bookmark or shared link carries it.
    expect(new URL(page.url()).hash).toBe('');
    await page.goto(`http://127.0.0.1:${(other.address() as AddressInfo).port}/`);
    const cookie = seen.find((header) => header.includes(`poortloper_${app.port}=`));
    expect(cookie).toBeDefined();

    for (const path of ['/api', '/terminal']) {
      const result = await tryUpgrade(
        `ws://127.0.0.1:${app.port}${path}`,
        { Cookie: cookie! },
        app.origin,
      );
      expect(result.status, path).toBe(403);
      result.ws?.terminate();
    }
    // The same browser comes back to the page without the link, and is in.
    await page.goto(app.origin);
    // Drawn from the process's first snapshot: the page's socket is open.
    await expect(page.getByRole('heading', { name: 'Geen verbindingen' })).toBeVisible();
    const key = await page.evaluate(() => localStorage.getItem('poortloper.pageKey'));
    const own = await tryUpgrade(
      `ws://127.0.0.1:${app.port}/api?key=${key}`,
      { Cookie: cookie! },
      app.origin,
    );
    expect(own.status).toBe(101);
    own.ws?.close();
  } finally {
    await new Promise((resolve) => other.close(resolve));
  }
});

test('a page opened with the cookie but without the start link asks for the link', async ({
  page,
  app,
}) => {
  // As a browser that kept its cookie while its storage was cleared.
  await page.evaluate(() => localStorage.clear());
  await page.reload();
  await expect(
    page.getByText('Open deze pagina via de link die Poortloper toont om verder te gaan.'),
  ).toBeVisible();
  // The start link brings the key again.
  await page.goto(app.url);
  await expect(page.getByRole('heading', { name: 'Geen verbindingen' })).toBeVisible();
  await expect(page.getByText('Open deze pagina via de link')).toHaveCount(0);
});
