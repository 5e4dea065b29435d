// Draws the installable app's PNG icons from client/public/icons/narv-app.svg (our own mark on
// the brand colour) with the Chromium the browser tests use. Run it again after changing the
// drawing, and commit the PNGs it writes beside it:
//
//   npx tsx scripts/appIcons.ts
import fs from 'node:fs';
import path from 'node:path';
import { chromium } from '@playwright/test';
import { findChromium, missingChromiumMessage } from './chromium.mjs';

const dir = path.resolve(import.meta.dirname, '..', 'client', 'public', 'icons');
const svg = fs.readFileSync(path.join(dir, 'narv-app.svg'), 'utf8');

// "any" icons get the favicon's rounded corners; the maskable one and Apple's fill the square,
// since the system cuts their shape itself (the mark stays inside the central safe circle).
const icons = [
  { file: 'icon-192.png', size: 192, round: true },
  { file: 'icon-512.png', size: 512, round: true },
  { file: 'icon-maskable-512.png', size: 512, round: false },
  { file: 'apple-touch-icon.png', size: 180, round: false },
];

const exe = findChromium();
if (!exe) throw new Error(missingChromiumMessage());
const browser = await chromium.launch({ executablePath: exe, args: ['--disable-gpu'] });
try {
  for (const icon of icons) {
    const page = await browser.newPage({ viewport: { width: icon.size, height: icon.size }, deviceScaleFactor: 1 });
    const radius = icon.round ? `${Math.round(icon.size * 0.22)}px` : '0';
    await page.setContent(
      `<html><body style="margin:0;background:transparent"><div style="width:${icon.size}px;height:${icon.size}px;border-radius:${radius};overflow:hidden">` +
        svg.replace('<svg ', `<svg width="${icon.size}" height="${icon.size}" style="display:block" `) +
        '</div></body></html>',
    );
    await page.screenshot({ path: path.join(dir, icon.file), omitBackground: true });
    await page.close();
    console.log(`${icon.file} ${icon.size}x${icon.size}`);
  }
} finally {
  await browser.close();
}
