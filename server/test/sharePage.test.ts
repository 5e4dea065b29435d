/*
 * Requests the share preview page over HTTP on each database kind and checks its meta tags, its
 * redirect and its refusals; a second suite calls plainText directly and needs no server. The
 * first suite shares one app and one author, while a test that needs a proposition makes its own.
 * The page helper returns the raw HTML, from which meta picks the still-escaped content of one
 * tag.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { plainText } from '../src/routes/sharePage.js';
import { dbKinds, startTestApp, type TestApp } from './harness.js';
import { makeProp, makeUser, type FixtureUser } from './propositionFixture.js';

describe.each(dbKinds)('share preview page (%s)', (kind) => {
  let t: TestApp;
  let author: FixtureUser;
  beforeAll(async () => {
    t = await startTestApp(kind, { settings: { publicUrl: 'https://narv.example', shareLinkBase: 'https://narv.example/p/' } });
    author = await makeUser(t.db.kysely);
  });
  afterAll(() => t?.close());

  const page = async (p: string) => {
    const res = await fetch(`${t.url}/${p}`);
    return { status: res.status, type: res.headers.get('content-type'), html: await res.text() };
  };
  const meta = (html: string, key: string) => {
    // The capture stops at the first double quote, so a quote left unescaped in a title would cut
    // the value short and fail the comparison. A missing tag gives undefined.
    const m = new RegExp(`<meta (?:property|name)="${key}" content="([^"]*)">`).exec(html);
    return m?.[1];
  };

  it('carries the title and description as escaped meta tags and sends a browser to the detail screen', async () => {
    const uid = await makeProp(t.db.kysely, author, { title: 'Des <b>pistes</b> "cyclables" & sûres' });
    await t.db.kysely
      .updateTable('proposition')
      .set({ description: '<p>Relier les écoles.</p><script>alert(1)</script><p>Budget &amp; calendrier &lt;2026&gt;</p>' })
      .where('uid', '=', uid)
      .execute();
    const r = await page(`p/${uid}`);
    expect(r.status).toBe(200);
    expect(r.type).toBe('text/html; charset=utf-8');
    expect(meta(r.html, 'og:title')).toBe('Des pistes &quot;cyclables&quot; &amp; sûres');
    expect(meta(r.html, 'og:description')).toBe('Relier les écoles. Budget &amp; calendrier &lt;2026&gt;');
    expect(meta(r.html, 'twitter:title')).toBe(meta(r.html, 'og:title'));
    expect(meta(r.html, 'og:url')).toBe(`https://narv.example/p/${uid}`);
    // The redirect is built on publicUrl plus the app's hash route, while og:url above is built on
    // shareLinkBase.
    expect(r.html).toContain(`<meta http-equiv="refresh" content="0; url=https://narv.example/#/app/propositions/${uid}">`);
    expect(r.html).not.toMatch(/<script|<b>|alert/);
  });

  it.each([
    ['a draft', { enabled: 0 }],
    ['a hidden proposition', { enabled: 2 }],
    ['an unknown uid', null],
    ['a malformed uid', 'bad'],
  ] as const)('gives no preview for %s', async (_n, opts) => {
    const title = `Titre secret ${Math.random()}`;
    // Only the object cases create a proposition. The malformed uid is percent-encoded and decodes
    // to x'"<b>, which the 404 page must not echo as it stands.
    const uid =
      opts === null ? 'nosuchproposition' : opts === 'bad' ? "x'%22%3Cb%3E" : await makeProp(t.db.kysely, author, { title, enabled: opts.enabled });
    const r = await page(`p/${uid}`);
    expect(r.status).toBe(404);
    expect(r.html).not.toContain(title);
    expect(r.html).not.toContain('og:title');
    expect(r.html).not.toMatch(/<b>|x'/);
  });
});

describe('plain text of a markup field', () => {
  // Here &eacute; stays as typed while &quot; and the numeric forms are decoded. Code 0 and
  // 99999999, which lies past the last Unicode code point 0x10FFFF, simply vanish.
  it.each([
    ['tags and spaces', '<p>Un\n  <i>texte</i></p>', 'Un texte'],
    ['entities', '&eacute;t&#233; &#x2014; &quot;ok&quot;', '&eacute;té — "ok"'],
    ['style and script bodies', '<style>p{}</style>A<script>b()</script>C', 'A C'],
    ['out-of-range numbers', '&#0;&#99999999;x', 'x'],
  ])('reduces %s to plain text', (_n, markup, text) => {
    expect(plainText(markup)).toBe(text);
  });
});
