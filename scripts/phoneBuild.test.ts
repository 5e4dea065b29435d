// @vitest-environment node
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { androidFacebookResources, phoneBuildEnv } from './buildPhone';
import { artwork, markPaths, phonePictures, render } from './phoneAssets';

const root = path.resolve(import.meta.dirname, '..');

describe('phone build settings', () => {
  it.each([
    ['missing', undefined],
    ['empty', '  '],
    ['relative', '/api0.9.9/'],
    ['not http', 'ftp://narv.example/api0.9.9/'],
  ])('refuses an API address that is %s', (_n, value) => {
    // The first three values fail in the URL constructor, the blank one after trimming; ftp parses
    // and is turned down by the protocol check. Both messages name the setting.
    expect(phoneBuildEnv({ NARV_PRODUCTION_BASE_URL: value }).error).toMatch(/NARV_PRODUCTION_BASE_URL/);
  });

  // The first row lacks the final slash, which must be added before the api0.9.9/ ending can be
  // stripped to find the site. The second keeps its /narv/ prefix, and the third has no such
  // ending, so its API address is also the site.
  it.each([
    ['https://narv.example/api0.9.9', 'https://narv.example/api0.9.9/', 'https://narv.example/p/', 'https://narv.example/cgu.html'],
    ['https://x.fr/narv/api0.9.9/', 'https://x.fr/narv/api0.9.9/', 'https://x.fr/narv/p/', 'https://x.fr/narv/cgu.html'],
    ['http://192.0.2.1:1984/', 'http://192.0.2.1:1984/', 'http://192.0.2.1:1984/p/', 'http://192.0.2.1:1984/cgu.html'],
  ])('%s: the app links to the server it talks to', (given, api, share, terms) => {
    const { env } = phoneBuildEnv({ NARV_PRODUCTION_BASE_URL: given });
    expect(env).toMatchObject({ NARV_PRODUCTION_BASE_URL: api, NARV_SHARE_LINK_BASE: share, NARV_TERMS_URL: terms });
    expect(env!.NARV_PRIVACY_URL).toBe(terms.replace('cgu', 'confidentialite'));
  });

  it('keeps addresses the build was given', () => {
    const { env } = phoneBuildEnv({ NARV_PRODUCTION_BASE_URL: 'https://narv.example/api0.9.9/', NARV_SHARE_LINK_BASE: 'https://partage.example/p/' });
    expect(env!.NARV_SHARE_LINK_BASE).toBe('https://partage.example/p/');
  });

  it('writes the Facebook resources of the Android shell, escaped, with defaults that let the app start', () => {
    // The quotes take a backslash for Android's resource syntax, while < and & become XML
    // entities.
    expect(androidFacebookResources({ NARV_FACEBOOK_APP_ID: '123', NARV_FACEBOOK_CLIENT_TOKEN: `a'b<c&"d` })).toContain(
      `<string name="facebook_client_token" translatable="false">a\\'b&lt;c&amp;\\"d</string>`,
    );
    const defaults = androidFacebookResources({});
    expect(defaults).toContain('<string name="facebook_app_id" translatable="false">000000000000000</string>');
    expect(defaults).toContain('<string name="facebook_client_token" translatable="false">unset</string>');
  });

  it('stops with the reason, and builds nothing, when the address is missing', () => {
    // The build steps run only when the script is the process's entry point, so importing it would
    // not exercise them. The empty value overrides any address inherited from the developer's
    // environment.
    const r = spawnSync(path.join(root, 'node_modules/.bin/tsx'), ['scripts/buildPhone.ts'], {
      cwd: root,
      encoding: 'utf8',
      env: { ...process.env, NARV_PRODUCTION_BASE_URL: '' },
    });
    expect(r.status).toBe(1);
    expect(r.stderr).toContain('NARV_PRODUCTION_BASE_URL');
  });
});

describe('phone icons and splash screens', () => {
  it('draws the mark of the app from its component', async () => {
    const paths = markPaths();
    expect(paths).toHaveLength(2);
    // The mark is half of the shorter side, 40 * 0.5 = 20 px, and centred: it spans x from (60 -
    // 20) / 2 = 20 to 40. The bounds of 15 and 45 below leave 5 px on each side.
    const png = await sharp(Buffer.from(artwork({ width: 60, height: 40, markShare: 0.5 }))).png().toBuffer();
    const { width, height } = await sharp(png).metadata();
    expect([width, height]).toEqual([60, 40]);
    // White strokes in the middle band only, on the accent green.
    const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
    // Takes the first three channels, so the colour checks hold with or without alpha.
    const at = (x: number, y: number) => [...data.subarray((y * info.width + x) * info.channels, (y * info.width + x) * info.channels + 3)];
    const whiteColumns = new Set<number>();
    for (let y = 0; y < info.height; y++) for (let x = 0; x < info.width; x++) if (at(x, y).every((c) => c > 240)) whiteColumns.add(x);
    expect(at(0, 0)).toEqual([0x4e, 0xbf, 0xa6]);
    // Needed before the bounds: on an empty set Math.min gives Infinity and Math.max -Infinity,
    // and both would pass.
    expect(whiteColumns.size).toBeGreaterThan(0);
    expect(Math.min(...whiteColumns)).toBeGreaterThanOrEqual(15);
    expect(Math.max(...whiteColumns)).toBeLessThan(45);
  });

  it('every icon and splash of both shells is current: what the script draws now, at the size the CLI made', async () => {
    const pictures = phonePictures();
    const names = pictures.map((p) => path.relative(root, p.file));
    // A missing folder yields no pictures rather than an error, so without these counts the loop
    // below could pass having compared nothing. Adding or removing a shell picture means changing
    // them.
    expect(names.filter((n) => n.startsWith('android/'))).toHaveLength(26);
    expect(names.filter((n) => n.startsWith('ios/'))).toHaveLength(4);
    for (const { file, kind } of pictures) {
      // The size comes from the committed file's own header, so a wrongly sized picture would
      // still match. The comparison is byte for byte, so a change in how sharp encodes PNGs also
      // makes files stale.
      expect(fs.readFileSync(file).equals(await render(file, kind)), `${path.relative(root, file)} is stale: run npm run phone:assets`).toBe(true);
    }
  });

  it('the App Store icon has no alpha channel', async () => {
    // 512@2x means 512 points at double scale, hence 1024 pixels.
    const meta = await sharp(path.join(root, 'ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png')).metadata();
    expect([meta.width, meta.hasAlpha]).toEqual([1024, false]);
  });
});
