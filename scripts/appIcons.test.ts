// @vitest-environment node
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { ICONS_DIR, renderWebIcon, WEB_ICONS } from './appIcons';

describe('the web app’s icons', () => {
  it('are what the script draws now from the mark, at the sizes the manifest gives', async () => {
    const manifest = JSON.parse(fs.readFileSync(path.join(ICONS_DIR, '..', 'manifest.webmanifest'), 'utf8')) as { icons: { src: string; sizes: string; purpose: string }[] };
    for (const icon of manifest.icons) {
      // The src is matched as an absolute path under /icons/, so a manifest entry with a relative
      // path or another folder finds no file here and fails.
      const file = WEB_ICONS.find((w) => `/icons/${w.file}` === icon.src);
      expect(file, icon.src).toBeTruthy();
      expect(`${file!.size}x${file!.size}`).toBe(icon.sizes);
    }
    expect(manifest.icons.map((i) => i.purpose).sort()).toEqual(['any', 'any', 'maskable']);
    // The manifest holds three icons and WEB_ICONS four, so this loop runs over WEB_ICONS to cover
    // what the manifest leaves out.
    for (const icon of WEB_ICONS) {
      const png = fs.readFileSync(path.join(ICONS_DIR, icon.file));
      expect(png.equals(await renderWebIcon(icon.size, icon.kind)), `${icon.file} is stale: run npx tsx scripts/appIcons.ts`).toBe(true);
    }
  });

  it('keep the maskable icon’s mark inside the circle the system may cut it to', async () => {
    const { data, info } = await sharp(path.join(ICONS_DIR, 'icon-maskable-512.png')).raw().toBuffer({ resolveWithObject: true });
    let farthest = 0;
    for (let y = 0; y < info.height; y++) {
      for (let x = 0; x < info.width; x++) {
        // Raw pixels lie row by row with their channels interleaved: at 512 wide and 4 channels,
        // pixel (1, 2) starts at (2 * 512 + 1) * 4 = 4100.
        const i = (y * info.width + x) * info.channels;
        // The mark is white on the green.
        if (data[i] > 200 && data[i + 1] > 200 && data[i + 2] > 200) farthest = Math.max(farthest, Math.hypot(x - 256, y - 256));
      }
    }
    // With no white pixel found, farthest stays 0 and would pass the upper bound alone.
    expect(farthest).toBeGreaterThan(100);
    // The central 80 % circle has a radius of 40 % of the side, 204.8 px here.
    expect(farthest).toBeLessThan(0.4 * 512);
  });

  it('give Apple’s home screen an icon without transparency', async () => {
    expect((await sharp(path.join(ICONS_DIR, 'apple-touch-icon.png')).metadata()).hasAlpha).toBe(false);
  });
});
