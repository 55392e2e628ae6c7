import { expect, test } from './fixtures.js';
import { sendCommands } from './helpers.js';

// Lists longer than a screen hold only the rows around what is shown; scrolling brings the
// others, which a user (and a test) finds by their text as before.

const COUNT = 300;

test('a long list draws the rows on the screen, and any row when scrolled to', async ({ page }) => {
  await sendCommands(
    page,
    Array.from({ length: COUNT }, (_, i) => ({
      name: 'connections.save',
      connection: {
        id: `c${i}`,
        name: `Server ${i + 1}`,
        host: '127.0.0.1',
        port: 22,
        username: 'root',
        authType: 'password',
        jumpServerId: null,
      },
    })),
  );
  await expect(page.getByRole('button', { name: `Verbindingen (${COUNT})` })).toBeVisible();
  const panel = page.getByRole('region', { name: 'Verbindingen' });
  await expect(page.getByText('Server 1', { exact: true })).toBeInViewport();
  const rows = page.locator('[data-testid^="connection-"]');
  expect(await rows.count()).toBeLessThan(COUNT / 4);

  await panel.evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await expect(page.getByText(`Server ${COUNT}`, { exact: true })).toBeInViewport();
  // The rows do not overlap: each starts below the one before it.
  const tops = await rows.evaluateAll((elements) =>
    elements.map((element) => element.getBoundingClientRect()),
  );
  const sorted = [...tops].sort((a, b) => a.top - b.top);
  for (let i = 1; i < sorted.length; i++) {
    expect(sorted[i]!.top).toBeGreaterThanOrEqual(sorted[i - 1]!.bottom);
  }
  // A change of a row out of sight shows when it comes into sight.
  await sendCommands(page, [
    {
      name: 'connections.save',
      connection: {
        id: 'c0',
        name: 'Eerste, hernoemd',
        host: '127.0.0.1',
        port: 22,
        username: 'root',
        authType: 'password',
        jumpServerId: null,
      },
    },
  ]);
  await panel.evaluate((el) => el.scrollTo(0, 0));
  await expect(page.getByText('Eerste, hernoemd', { exact: true })).toBeInViewport();
});
