/*
 * Checks the web app manifest against what it has to agree with: the theme's colours, the
 * theme-color tag in index.html and the pixel sizes of the icon files.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { theme } from './theme';

const UI = import.meta.dirname;

describe('web app manifest', () => {
  const manifest = JSON.parse(
    readFileSync(path.join(UI, 'public', 'manifest.webmanifest'), 'utf8'),
  );

  it('takes its colours from the theme, as the page does', () => {
    expect(manifest.background_color).toBe(theme.palette.background.default);
    expect(manifest.theme_color).toBe(theme.m3.surfaceContainer);
    const html = readFileSync(path.join(UI, 'index.html'), 'utf8');
    // Compared as literal text, so other spacing or attribute order in the tag fails too.
    expect(html).toContain(`<meta name="theme-color" content="${manifest.theme_color}" />`);
  });

  it('names icons that exist, with their real sizes', () => {
    for (const icon of manifest.icons as { src: string; sizes: string }[]) {
      const png = readFileSync(path.join(UI, 'public', icon.src));
      // The IHDR chunk: width and height, big-endian, at bytes 16 and 20.
      expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
      // A PNG of 192 by 192 pixels must be listed as exactly "192x192".
      expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`).toBe(icon.sizes);
    }
  });
});
