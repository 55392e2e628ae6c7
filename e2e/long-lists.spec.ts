import { expect, test } from './fixtures.js';
import { connectionRow, saveConnectionCommand, sendCommands } from './helpers.js';

// Lists longer than a screen hold only the rows around what is shown; scrolling brings the
// others, which a user (and a test) finds by their text as before.

const COUNT = 300;

test('a long list draws the rows on the screen, and any row when scrolled to', async ({ page }) => {
  await sendCommands(
    page,
    Array.from({ length: COUNT }, (_, i) => saveConnectionCommand(`c${i}`, `Server ${i + 1}`)),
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
  await sendCommands(page, [saveConnectionCommand('c0', 'Eerste, hernoemd')]);
  await panel.evaluate((el) => el.scrollTo(0, 0));
  await expect(page.getByText('Eerste, hernoemd', { exact: true })).toBeInViewport();
});

test('a row of a long list opens its menu over the list, where the finger is', async ({ page }) => {
  await sendCommands(
    page,
    Array.from({ length: 60 }, (_, i) => saveConnectionCommand(`c${i}`, `Server ${i + 1}`)),
  );
  const panel = page.getByRole('region', { name: 'Verbindingen' });
  await expect(page.getByText('Server 60', { exact: true })).toBeAttached({ attached: false });
  // Part way down, as after a few swipes: the row is well below the list's first.
  await panel.evaluate((el) => el.scrollTo(0, el.scrollHeight / 2));
  const row = connectionRow(page, 'Server 33');
  await row.scrollIntoViewIfNeeded();
  const button = row.getByRole('button', { name: 'Meer acties' });
  // Measured before: the open menu hides the rest of the page from the accessibility tree.
  const buttonBox = await button.boundingBox();
  await button.click();
  const edit = page.getByRole('menuitem', { name: 'Bewerken' });
  await expect(edit).toBeInViewport({ ratio: 1 });
  // The menu opens at its button, as on a short list (not hundreds of pixels lower).
  const itemBox = await edit.boundingBox();
  expect(Math.abs(itemBox!.y - buttonBox!.y)).toBeLessThan(2 * buttonBox!.height);
  // Nothing of the list lies over it: the tap reaches the item.
  const hit = await edit.evaluate((item) => {
    const box = item.getBoundingClientRect();
    return item.contains(document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2));
  });
  expect(hit).toBe(true);
  await edit.click();
  await expect(page.getByRole('heading', { name: 'Verbinding bewerken' })).toBeVisible();
  await expect(page.getByLabel('Naam', { exact: true })).toHaveValue('Server 33');
});
