// Renders the page's app icons (PNG, for the web app manifest) from the tab icon favicon.svg
// with Debian's Chromium. Run after changing favicon.svg: npx tsx scripts/render-icons.ts
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { chromium } from '@playwright/test';

const PUBLIC = path.resolve(import.meta.dirname, '..', 'src', 'ui', 'public');

/**
 * The maskable form: the background fills the square (the launcher cuts its own shape) and the
 * symbol keeps inside the central circle of 80 % that every shape leaves whole.
 */
function maskable(svg: string): string {
  const fill = /<rect[^>]*fill="([^"]+)"/.exec(svg)?.[1];
  const symbol = /<path[^>]*\/>/.exec(svg)?.[0];
  if (!fill || !symbol) throw new Error('favicon.svg: no <rect fill> or <path> found');
  return [
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24">',
    `<rect width="24" height="24" fill="${fill}"/>`,
    `<g transform="translate(12 12) scale(0.62) translate(-12 -12)">${symbol}</g>`,
    '</svg>',
  ].join('');
}

async function main(): Promise<void> {
  const favicon = await readFile(path.join(PUBLIC, 'favicon.svg'), 'utf8');
  const icons = [
    { file: 'icon-192.png', size: 192, svg: favicon },
    { file: 'icon-512.png', size: 512, svg: favicon },
    { file: 'icon-maskable-512.png', size: 512, svg: maskable(favicon) },
  ];
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
  try {
    for (const icon of icons) {
      const page = await browser.newPage({
        viewport: { width: icon.size, height: icon.size },
        deviceScaleFactor: 1,
      });
      const source = `data:image/svg+xml;base64,${Buffer.from(icon.svg).toString('base64')}`;
      await page.setContent(
        `<body style="margin:0"><img src="${source}" width="${icon.size}" height="${icon.size}"></body>`,
      );
      await page.locator('img').evaluate((img: HTMLImageElement) => img.decode());
      await page.screenshot({ path: path.join(PUBLIC, 'icons', icon.file), omitBackground: true });
      await page.close();
    }
  } finally {
    await browser.close();
  }
}

await main();
