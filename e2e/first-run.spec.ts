/*
 * Drives the running app from a browser through its first start, its loss and its restarts,
 * checking the Dutch texts, the layout and the access link a user meets. The page fixture has
 * already opened the app's URL and seen the home screen before a test body runs, so tests begin
 * there with a new data folder. Tests that also take app stop or restart the process behind that
 * open page. Helpers fill in forms, measure the layout or send commands over a second socket.
 */
import { expect, test } from './fixtures.js';
import { addConnection, scrollsSideways, sendCommands, smallTouchTargets } from './helpers.js';

const LOST_TEXT = 'Verbinding met Poortloper verbroken \u2014 opnieuw verbinden\u2026';

test('a new user sees the empty connections tab, counts of zero and no badge', async ({ page }) => {
  // The fixture loaded the page before this listener existed, so the reload below is what makes
  // its requests count. The set holds host and port together, so two ports on one address would be
  // two entries.
  const hosts = new Set<string>();
  page.on('request', (request) => hosts.add(new URL(request.url()).host));
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Geen verbindingen' })).toBeVisible();
  await expect(page.getByText('Voeg een SSH-verbinding toe via de + knop.')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Verbindingen (0)' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Tunnels (0)' })).toBeVisible();
  await expect(page.getByTestId('active-badge')).toHaveCount(0);
  await expect(page).toHaveTitle('Poortloper');
  expect(await page.evaluate(() => document.documentElement.lang)).toBe('nl');
  // Dark although the browser asks for light: the surface of the teal-seeded dark scheme.
  expect(await page.evaluate(() => matchMedia('(prefers-color-scheme: light)').matches)).toBe(true);
  expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(
    'rgb(14, 21, 20)',
  );
  expect(await scrollsSideways(page)).toBe(false);
  // The helper adds "no controls found" when it measured nothing, so an empty list also proves
  // that there were controls to measure.
  expect(await smallTouchTargets(page)).toEqual([]);
  await page.screenshot({ path: 'e2e/screenshots/home-empty.png' });
  // Fonts and scripts come from the process itself; nothing is fetched from elsewhere.
  expect([...hosts].every((host) => host.startsWith('127.0.0.1:'))).toBe(true);
  // every() is true for an empty set, so the size is what proves that requests were seen at all,
  // and that they went to a single port.
  expect(hosts.size).toBe(1);

  await page.getByRole('button', { name: 'Tunnels (0)' }).click();
  await expect(page.getByRole('heading', { name: 'Geen tunnels' })).toBeVisible();
  await expect(page.getByText('Maak tunnels voor RDP, websites of SOCKS5 proxy.')).toBeVisible();
  await page.getByRole('button', { name: 'Tunnel toevoegen' }).click();
  await expect(page.getByText('Maak eerst een SSH-verbinding aan.')).toBeVisible();
  // Waiting for the message first matters: a count of zero would also hold in the moment before
  // the click was handled.
  await expect(page.getByRole('heading', { name: 'Nieuwe tunnel' })).toHaveCount(0);
  await page.screenshot({ path: 'e2e/screenshots/tunnels-empty-snack.png' });
});

test('the page names its icon and the process serves it, so the browser asks for no missing one', async ({
  page,
}) => {
  const href = await page.locator('link[rel="icon"]').getAttribute('href');
  expect(href).toBeTruthy();
  // The href may be relative, so it is resolved against the page's own address before the request.
  const response = await page.request.get(new URL(href ?? '', page.url()).toString());
  expect(response.status()).toBe(200);
  expect(response.headers()['content-type']).toBe('image/svg+xml');
});

test.describe('on a wide screen', () => {
  test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false });

  test('the screens stand in a centred column', async ({ page }) => {
    const column = page.locator('#root > div').first();
    const box = await column.boundingBox();
    expect(box?.width).toBeLessThanOrEqual(720);
    // Centred means equal margins: a 720 px column starts at x = 280, and 2 × 280 + 720 = 1280.
    // The slack of 2 lets the column sit 1 px off centre, and a missing box gives 1280 and fails.
    expect(Math.abs((box?.x ?? 0) * 2 + (box?.width ?? 0) - 1280)).toBeLessThanOrEqual(2);
    await page.screenshot({ path: 'e2e/screenshots/home-wide.png' });
  });
});

test('says so when the process goes away', async ({ page, app }) => {
  await expect(page.getByText('Verbinding met Poortloper verbroken')).toBeHidden();
  await app.stop();
  await expect(page.getByText(LOST_TEXT)).toBeVisible();
  await page.screenshot({ path: 'e2e/screenshots/process-gone.png' });
});

test('after a restart the open page goes on by itself, and the link stays the same', async ({
  page,
  app,
}) => {
  const url = app.url;
  await app.stop();
  // Seeing the loss first keeps the later toBeHidden from passing before the page has noticed
  // anything.
  await expect(page.getByText(LOST_TEXT)).toBeVisible();
  await app.restart();
  expect(app.url).toBe(url);
  await expect(page.getByText(LOST_TEXT)).toBeHidden();
  // The page's own socket is back: a save from its form goes through.
  await addConnection(page, {
    name: 'Na herstart',
    host: '127.0.0.1',
    port: 22,
    username: 'root',
    password: 'geheim',
  });
  await expect(page.getByText('Poortloper is opnieuw gestart.', { exact: false })).toBeHidden();
  await page.reload();
  await expect(page.getByText('Na herstart', { exact: true })).toBeVisible();
});

test('after a restart with --new-token the old page asks for the new link, which works at once', async ({
  page,
  app,
}) => {
  const url = app.url;
  await app.restart('--new-token');
  expect(app.url).not.toBe(url);
  await expect(
    page.getByText(
      'Poortloper is opnieuw gestart. Open de link die Poortloper nu toont om verder te gaan.',
    ),
  ).toBeVisible();
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Geen toegang' })).toBeVisible();
  await expect(page.getByText('Open de link die Poortloper bij het starten toont')).toBeVisible();
  // The reload above tried the page that was open; this tries the old link itself, whose token the
  // restart has replaced.
  await page.goto(url);
  await expect(page.getByRole('heading', { name: 'Geen toegang' })).toBeVisible();
  await page.goto(app.url);
  await expect(page.getByRole('heading', { name: 'Geen verbindingen' })).toBeVisible();
  await expect(page.getByText('Poortloper is opnieuw gestart.', { exact: false })).toBeHidden();
});

test('each tab keeps its own scroll position', async ({ page }) => {
  const connections = Array.from({ length: 15 }, (_, i) => ({
    id: `c${i}`,
    name: `Server ${i + 1}`,
    host: `10.0.0.${i + 1}`,
    port: 22,
    username: 'root',
    authType: 'password',
    jumpServerId: null,
  }));
  await sendCommands(
    page,
    connections.map((connection) => ({ name: 'connections.save', connection })),
  );
  // The bottom of the list is only final once all 15 rows are in, so the count comes before the
  // scroll.
  await expect(page.getByRole('button', { name: 'Verbindingen (15)' })).toBeVisible();
  const panel = page.getByRole('region', { name: 'Verbindingen' });
  await panel.evaluate((el) => el.scrollTo(0, el.scrollHeight));
  const scrolled = await panel.evaluate((el) => el.scrollTop);
  // Without this, a list too short to scroll would compare 0 with 0 below and prove nothing.
  expect(scrolled).toBeGreaterThan(0);
  await expect(page.getByText('Server 15', { exact: true })).toBeInViewport();

  await page.getByRole('button', { name: 'Tunnels (0)' }).click();
  await expect(page.getByRole('heading', { name: 'Geen tunnels' })).toBeVisible();
  await page.getByRole('button', { name: 'Verbindingen (15)' }).click();
  expect(await panel.evaluate((el) => el.scrollTop)).toBe(scrolled);
  await expect(page.getByText('Server 15', { exact: true })).toBeInViewport();
  expect(await scrollsSideways(page)).toBe(false);
  await page.screenshot({ path: 'e2e/screenshots/home-many.png' });
});

test('on loopback the bar menu does not offer to open the page on another device', async ({
  page,
}) => {
  await page.getByRole('button', { name: 'Menu' }).click();
  await expect(page.getByRole('menuitem', { name: 'Importeren' })).toBeVisible();
  await expect(page.getByRole('menuitem', { name: 'Op een ander apparaat openen' })).toHaveCount(0);
});
