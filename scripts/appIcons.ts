#!/usr/bin/env node
// The installable web app's icons (client/public/icons/), drawn like the phone app's from the
// product mark (scripts/phoneAssets.ts: white on the accent green). The PNGs are committed; run
// `npx tsx scripts/appIcons.ts` again after changing the mark.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { artwork, type PictureKind } from './phoneAssets.js';

export const ICONS_DIR = path.resolve(import.meta.dirname, '..', 'client', 'public', 'icons');

// A maskable icon is cut by the system to any shape inside the central circle of 80 %: its mark is
// smaller. Apple's home-screen icon has no transparency.
export const WEB_ICONS: { file: string; size: number; kind: PictureKind }[] = [
  { file: 'icon-192.png', size: 192, kind: { markShare: 0.62 } },
  { file: 'icon-512.png', size: 512, kind: { markShare: 0.62 } },
  { file: 'icon-maskable-512.png', size: 512, kind: { markShare: 0.48 } },
  { file: 'apple-touch-icon.png', size: 180, kind: { markShare: 0.62, opaque: true } },
];

export async function renderWebIcon(size: number, kind: PictureKind): Promise<Buffer> {
  let img = sharp(Buffer.from(artwork({ width: size, height: size, ...kind })));
  if (kind.opaque) img = img.flatten({ background: '#4EBFA6' }).removeAlpha();
  return img.png({ compressionLevel: 9 }).toBuffer();
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  fs.mkdirSync(ICONS_DIR, { recursive: true });
  for (const icon of WEB_ICONS) {
    fs.writeFileSync(path.join(ICONS_DIR, icon.file), await renderWebIcon(icon.size, icon.kind));
    console.log(`${icon.file} ${icon.size}x${icon.size}`);
  }
}
