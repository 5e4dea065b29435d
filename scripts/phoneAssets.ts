#!/usr/bin/env node
// `npm run phone:assets`: the phone app's icons and splash screens, drawn from the product mark
// of client/src/ui/NarvMark.vue (white on the accent green) and written over the pictures the
// Capacitor CLI put in android/ and ios/, each at the size the CLI gave it. The PNGs are
// committed; run this again after changing the mark.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const root = path.resolve(import.meta.dirname, '..');
const GREEN = '#4EBFA6';
const WHITE = '#FFFFFF';

/** The mark's path data, read from the component so that there is one drawing of it. */
export function markPaths(source = fs.readFileSync(path.join(root, 'client/src/ui/NarvMark.vue'), 'utf8')) {
  const paths = [...source.matchAll(/<path\s+d="([^"]+)"/g)].map((m) => m[1]);
  if (paths.length === 0) throw new Error('NarvMark.vue: no <path d="…"> found');
  return paths;
}

/**
 * An SVG of `width`×`height`: the mark, `markShare` of the shorter side wide, centred, over the
 * green (or transparent) background; `round` clips the background to a circle.
 */
export interface PictureKind {
  /** Width of the mark, as a share of the picture's shorter side. */
  markShare: number;
  /** Background colour; null for a transparent one. */
  background?: string | null;
  round?: boolean;
  /** Without an alpha channel. */
  opaque?: boolean;
}

export function artwork({ width, height, markShare, background = GREEN, round = false }: PictureKind & { width: number; height: number }): string {
  const side = Math.min(width, height) * markShare;
  const scale = side / 24;
  const x = (width - side) / 2;
  const y = (height - side) / 2;
  const bg = !background
    ? ''
    : round
      ? `<circle cx="${width / 2}" cy="${height / 2}" r="${Math.min(width, height) / 2}" fill="${background}"/>`
      : `<rect width="${width}" height="${height}" fill="${background}"/>`;
  const strokes = markPaths()
    .map((d) => `<path d="${d}"/>`)
    .join('');
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${bg}` +
    `<g transform="translate(${x} ${y}) scale(${scale})" fill="none" stroke="${WHITE}" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">${strokes}</g></svg>`
  );
}

/** Width and height of a PNG, from its header. */
function pngSize(file: string): { width: number; height: number } {
  const head = fs.readFileSync(file).subarray(0, 24);
  return { width: head.readUInt32BE(16), height: head.readUInt32BE(20) };
}

/** What each of the CLI's pictures becomes. */
function kindOf(file: string): PictureKind | null {
  const name = path.basename(file);
  if (name === 'ic_launcher_foreground.png') return { markShare: 0.42, background: null }; // 108dp canvas, 66dp safe zone
  if (name === 'ic_launcher_round.png') return { markShare: 0.6, round: true };
  if (name === 'ic_launcher.png') return { markShare: 0.62 };
  if (name.startsWith('AppIcon')) return { markShare: 0.62, opaque: true }; // the App Store refuses an icon with alpha
  if (name.startsWith('splash')) return { markShare: 0.22 };
  return null;
}

function pictures(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile() && e.name.endsWith('.png') && !e.parentPath.includes(`${path.sep}public`))
    .map((e) => path.join(e.parentPath, e.name));
}

/** The adaptive icon's vector foreground (Android 8+ launchers that draw vectors). */
function vectorForeground() {
  const side = 108 * 0.42;
  const offset = (108 - side) / 2;
  const scale = side / 24;
  const paths = markPaths()
    .map((d) => `        <path android:pathData="${d}" android:strokeColor="${WHITE}" android:strokeWidth="2" android:strokeLineCap="round" android:strokeLineJoin="round" />`)
    .join('\n');
  return `<vector xmlns:android="http://schemas.android.com/apk/res/android"
    android:width="108dp"
    android:height="108dp"
    android:viewportWidth="108"
    android:viewportHeight="108">
    <group android:translateX="${offset}" android:translateY="${offset}" android:scaleX="${scale}" android:scaleY="${scale}">
${paths}
    </group>
</vector>
`;
}

/** The shells' pictures this script draws, each with what it becomes. */
export function phonePictures(): { file: string; kind: PictureKind }[] {
  return [...pictures(path.join(root, 'android/app/src/main/res')), ...pictures(path.join(root, 'ios/App/App/Assets.xcassets'))]
    .map((file) => ({ file, kind: kindOf(file) }))
    .filter((p): p is { file: string; kind: PictureKind } => p.kind !== null);
}

/** The PNG a picture of the shells should hold, at its present size. */
export async function render(file: string, kind: PictureKind): Promise<Buffer> {
  const { width, height } = pngSize(file);
  let img = sharp(Buffer.from(artwork({ width, height, ...kind })));
  if (kind.opaque) img = img.flatten({ background: GREEN }).removeAlpha();
  return img.png({ compressionLevel: 9 }).toBuffer();
}

export async function generate(): Promise<string[]> {
  const written: string[] = [];
  for (const { file, kind } of phonePictures()) {
    fs.writeFileSync(file, await render(file, kind));
    written.push(path.relative(root, file));
  }
  const vector = path.join(root, 'android/app/src/main/res/drawable-v24/ic_launcher_foreground.xml');
  if (fs.existsSync(path.dirname(vector))) fs.writeFileSync(vector, vectorForeground());
  const colour = path.join(root, 'android/app/src/main/res/values/ic_launcher_background.xml');
  if (fs.existsSync(colour)) {
    fs.writeFileSync(colour, `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${GREEN}</color>\n</resources>\n`);
  }
  return written;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  const written = await generate();
  console.log(`phone:assets: ${written.length} pictures drawn from the Narv mark`);
}
