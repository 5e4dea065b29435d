/*
 * Checks the HTML page the server answers with once it has written the guest's first feed page, as
 * JSON, and a drawing of its first cards into a build's index.html. A first group tests the script
 * hashing and the JSON escaping alone; a second runs for each database kind against a started app
 * whose client directory is temporary. Its tests share that app, its propositions and the one
 * index.html, so a test that writes another page there puts the template back before it ends.
 * Expected feeds are read from the API at the moment of comparison, so a vote cast by one test
 * does not break another.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { JSDOM } from 'jsdom';
import { drawnCard } from '../../contract/firstDrawing.js';
import { FIRST_CARDS_END, FIRST_CARDS_ID, FIRST_CARDS_MARK, FIRST_CARDS_START, FIRST_PAGE_MARK, FIRST_PAGE_PATH } from '../../contract/page.js';
import { inlineScriptHashes, jsonInScript } from '../src/http/appPage.js';
import { call, dbKinds, startTestApp, type TestApp } from './harness.js';
import { makeProp, makeUser, type FixtureUser } from './propositionFixture.js';
import { rawRequest, type RawReply } from './rawHttp.js';

// The page as the build writes it: the head's early script inline, and at the end of the head
// the place of the drawn cards with the call that shows them; in the body the place of the feed
// page, then the drawing's script inline.
const EARLY = "(function(){window.__narvEarly={}})();";
/**
 * Kept as a constant because its exact text matters twice: it is compared with the script that
 * follows the drawing, and hashed for the expected content security policy.
 */
const SHOW = 'window.__narvEarly.show()';
const DRAWING = "(function(){var f=document.getElementById('narv-first-page');window.__narvFeed=f&&f.textContent})();";
/**
 * Four script elements stand here: early, module, show and drawing. The JSON element the server
 * adds makes the five that the tests count.
 */
const TEMPLATE =
  '<!doctype html><html lang="fr"><head><meta charset="utf-8"><meta name="narv-api" data-production="">' +
  `<script>${EARLY}</script><style>.pcard{color:#123}</style>` +
  `<script type="module" crossorigin src="/assets/index-AbC_12-x.js"></script>${FIRST_CARDS_MARK}<script>${SHOW}</script></head><body>${FIRST_PAGE_MARK}<script>${DRAWING}</script><div id="app"></div></body></html>`;
/** The build before: no place in the head; the drawing went at the mark in the body, hidden by the page. */
const PREVIOUS = TEMPLATE.replace(`${FIRST_CARDS_MARK}<script>${SHOW}</script>`, '');

/**
 * Titles that would close a script element, open a comment or a nested script, or vary the closing
 * tag's case and spacing. The last one holds a literal backslash sequence that looks like an
 * escape, so it must come back as typed and not as "<".
 */
const HOSTILE = ['</script><script>window.__ran=1</script>', '<!--<script>', '</SCRIPT >x', '<\\/script> \\u003c & "quotes"'];
/**
 * The JSON group accepts no "<", so the element is found only when every "<" of the titles was
 * written as an escape.
 */
const ELEMENT = /<script type="application\/json" id="narv-first-page" data-path="([^"]*)">([^<]*)<\/script>/;
/**
 * Match 0 includes the two markers, for taking the whole drawing out of a page; group 1 is what
 * lies between them. The lazy group stops at the first end marker.
 */
const DRAWN = new RegExp(`${FIRST_CARDS_START}([\\s\\S]*?)${FIRST_CARDS_END}`);

/**
 * The raw reply's body is still compressed, so it is unpacked by the encoding the reply declares;
 * without br or gzip the bytes are read as they are.
 */
const decode = (r: RawReply) => {
  const enc = r.headers['content-encoding'];
  const body = enc === 'br' ? zlib.brotliDecompressSync(r.body) : enc === 'gzip' ? zlib.gunzipSync(r.body) : r.body;
  return body.toString('utf8');
};
const sha256 = (s: string) => crypto.createHash('sha256').update(s).digest('base64');

describe('inline scripts and JSON in the page', () => {
  it('hashes the scripts the page runs from its own text, not data blocks nor loaded scripts', () => {
    // Five scripts, three hashes: the JSON block is data and the one with a src has no text of its
    // own to hash. The upper-case tag with a space in its closing tag must still be recognised.
    const html = `<script>a()</script><script type="module">b()</script><script type="application/json">{"c":1}</script><script src="/x.js"></script><SCRIPT type="text/javascript">d()</SCRIPT >`;
    expect(inlineScriptHashes(html)).toEqual(['a()', 'b()', 'd()'].map(sha256));
  });

  it.each(HOSTILE)('writes %j so that it cannot end the element, and reads back the same', (title) => {
    const json = JSON.stringify({ results: [{ title }] });
    const text = jsonInScript(json);
    expect(text).not.toMatch(/<\/script|<!--|<script/i);
    // The escapes have to be JSON's own, since the reader only calls JSON.parse and undoes nothing
    // else.
    expect(JSON.parse(text)).toEqual({ results: [{ title }] });
  });
});

describe.each(dbKinds)('the app page with the first feed page in it (%s)', (kind) => {
  let t: TestApp;
  let dir: string;
  let author: FixtureUser;
  let voter: FixtureUser;
  const uids: string[] = [];
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'narv-page-'));
    // The page is in place before the app is started with this directory as its clientDir.
    fs.writeFileSync(path.join(dir, 'index.html'), TEMPLATE);
    t = await startTestApp(kind, { settings: { clientDir: dir } });
    author = await makeUser(t.db.kysely);
    voter = await makeUser(t.db.kysely);
    // Created one at a time, so uids[0] belongs to the first title; the vote test relies on that
    // uid.
    for (const title of HOSTILE) uids.push(await makeProp(t.db.kysely, author, { title }));
  });
  afterAll(async () => {
    // Optional call: if the start failed, t was never set, and the directory must still be
    // removed.
    await t?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const guestFeed = async () => (await call(t, 'GET', `api0.9.9/${FIRST_PAGE_PATH}`)).body;
  // Returns the whole element too, so a test can cut it out of the page and compare the rest with
  // the build's text.
  const embedded = (html: string) => {
    const m = ELEMENT.exec(html);
    if (!m) throw new Error('no feed page in the page');
    return { path: m[1], json: JSON.parse(m[2]) as { results: { uid: string; title: string; votetotal: number }[] }, element: m[0] };
  };

  it("carries the guest's first page as the API gives it now, hostile titles and all, and nothing else changed", async () => {
    const r = await rawRequest(t.url, 'GET', '/');
    expect(r.status).toBe(200);
    const html = decode(r);
    const { path: dataPath, json, element } = embedded(html);
    // The path stands in an HTML attribute, where "&" is written as "&amp;"; it is turned back
    // before comparing.
    expect(dataPath.replace(/&amp;/g, '&')).toBe(FIRST_PAGE_PATH);
    expect(json).toEqual(await guestFeed());
    expect(json.results.map((p) => p.title)).toEqual(expect.arrayContaining(HOSTILE));
    // The titles stayed inside their element: the page is the build's, with only the element and the drawing added.
    const drawn = DRAWN.exec(html)![0];
    // Both marks are taken out of the expected text, so a mark left in the served page would fail
    // here as well.
    expect(html.replace(element, '').replace(drawn, '')).toBe(TEMPLATE.replace(FIRST_PAGE_MARK, '').replace(FIRST_CARDS_MARK, ''));
    expect(html.match(/<script/gi)).toHaveLength(5);
  });

  /** The drawing as a browser reads the page: in its template of the head (not in the page until a script puts it there). */
  const readDrawing = (html: string) => {
    // JSDOM runs no scripts unless asked to, so this is the page as parsed, before its own scripts
    // could move the drawing.
    const doc = new JSDOM(html).window.document;
    const template = doc.getElementById(FIRST_CARDS_ID) as HTMLTemplateElement | null;
    // A template's content is a separate fragment: the drawing has to be looked up there, as a
    // search of the document does not reach it.
    return { doc, template, el: template?.content.getElementById('narv-prepaint') ?? null };
  };

  it('draws the first screen of that page in a template closing its head, every title as plain text, and nothing in the page itself', async () => {
    const html = decode(await rawRequest(t.url, 'GET', '/'));
    const { json } = embedded(html);
    const drawn = DRAWN.exec(html)![1];
    // The same cards as the early script would draw from the page, in its order.
    for (const p of json.results.slice(0, 4)) expect(drawn).toContain(drawnCard(p, false));
    const { doc, template, el } = readDrawing(html);
    expect(template?.parentElement).toBe(doc.head);
    // For the same address as the feed page, just before the call that shows it.
    expect(template!.getAttribute('data-path')).toBe(FIRST_PAGE_PATH);
    expect(template!.nextElementSibling?.textContent).toBe(SHOW);
    // Inert: not one of the page's elements until the head's script chose it.
    expect(doc.getElementById('narv-prepaint')).toBeNull();
    expect(el!.hasAttribute('data-given')).toBe(true);
    // With the four titles above as the propositions, this expects four cards; the minimum covers
    // a shorter feed.
    expect(el!.querySelectorAll('article.pcard')).toHaveLength(Math.min(4, json.results.length));
    expect([...el!.querySelectorAll('article')].map((a) => a.getAttribute('data-uid'))).toEqual(json.results.slice(0, 4).map((p) => p.uid));
    // No element nor comment came out of a title: only the page's own scripts, and the drawing whole.
    expect(doc.querySelectorAll('script')).toHaveLength(5);
    // Searched from inside the drawing, because the script count on the document does not look
    // into the template.
    expect(el!.querySelectorAll('script, style, iframe, img, template')).toHaveLength(0);
    expect(template!.content.children).toHaveLength(1);
    expect(doc.getElementById('app')).not.toBeNull();
    for (const title of el!.querySelectorAll('.pcard__titlelink')) expect(title.children).toHaveLength(0);
  });

  it("draws it in the body of the build before's page, which hides it until its early script chose it", async () => {
    // The running app has to serve the new file without a restart. The finally block restores the
    // template even when an expectation fails, as the following tests read it.
    fs.writeFileSync(path.join(dir, 'index.html'), PREVIOUS);
    try {
      const html = decode(await rawRequest(t.url, 'GET', '/'));
      const { json, element } = embedded(html);
      const doc = new JSDOM(html).window.document;
      const el = doc.getElementById('narv-prepaint')!;
      expect(el.parentElement).toBe(doc.body);
      expect(doc.getElementById(FIRST_CARDS_ID)).toBeNull();
      expect([...el.querySelectorAll('article')].map((a) => a.getAttribute('data-uid'))).toEqual(json.results.slice(0, 4).map((p) => p.uid));
      // Before the page's feed page and the script that reads both.
      expect(el.nextElementSibling?.id).toBe('narv-first-page');
      expect(html.replace(element, '').replace(DRAWN.exec(html)![0], '')).toBe(PREVIOUS.replace(FIRST_PAGE_MARK, ''));
    } finally {
      fs.writeFileSync(path.join(dir, 'index.html'), TEMPLATE);
    }
  });

  it("writes the feed page alone into an older build's page, whose mark is in its head and which would show any drawing", async () => {
    // The mark is first removed from the body and then put after the meta tag, so the page has a
    // single mark, in its head.
    const older = PREVIOUS.replace(FIRST_PAGE_MARK, '').replace('<meta name="narv-api" data-production="">', `<meta name="narv-api" data-production="">${FIRST_PAGE_MARK}`);
    fs.writeFileSync(path.join(dir, 'index.html'), older);
    try {
      const html = decode(await rawRequest(t.url, 'GET', '/'));
      expect(embedded(html).json).toEqual(await guestFeed());
      expect(html).not.toContain('narv-prepaint');
      expect(html.replace(embedded(html).element, '')).toBe(older.replace(FIRST_PAGE_MARK, ''));
    } finally {
      fs.writeFileSync(path.join(dir, 'index.html'), TEMPLATE);
    }
  });

  it('allows its inline script by the hash of its text and nothing inline else', async () => {
    const r = await rawRequest(t.url, 'GET', '/');
    const scriptSrc = /(?:^|;)\s*script-src ([^;]*)/.exec(String(r.headers['content-security-policy']))![1].split(' ');
    // An exact list, in the scripts' order in the page: an added source, a missing hash or a hash
    // for the JSON block or the module script would fail.
    expect(scriptSrc).toEqual(["'self'", 'https://connect.facebook.net', ...[EARLY, SHOW, DRAWING].map((s) => `'sha256-${sha256(s)}'`)]);
    expect(String(r.headers['content-security-policy'])).toContain("default-src 'self'");
    expect(r.headers['x-content-type-options']).toBe('nosniff');
  });

  // The third row lists br last and still expects it, so the order of the header does not decide.
  // An empty value means that no Accept-Encoding header is sent, and the body must come
  // uncompressed.
  it.each([
    ['/', 'br, gzip', 'br'],
    ['/', 'gzip', 'gzip'],
    ['/index.html', 'gzip, deflate, br', 'br'],
    ['/', '', undefined],
  ])('GET %s (Accept-Encoding "%s") is sent as %s, checked on every use', async (url, accept, encoding) => {
    const r = await rawRequest(t.url, 'GET', url, accept ? { 'accept-encoding': accept } : {});
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding']).toBe(encoding);
    expect(r.headers['content-type']).toMatch(/^text\/html; charset=utf-8/);
    expect(r.headers['cache-control']).toBe('no-cache');
    expect(String(r.headers.vary).toLowerCase()).toContain('accept-encoding');
    expect(embedded(decode(r)).json).toEqual(await guestFeed());
  });

  it('answers a revalidation with 304 while the page is unchanged, and with the new page after a vote', async () => {
    const first = await rawRequest(t.url, 'GET', '/', { 'accept-encoding': 'br' });
    const etag = String(first.headers.etag);
    expect(etag).toMatch(/^W\/".+"$/);
    // The second form is a list of tags, as If-None-Match allows: the page's tag must be found
    // after one that does not match.
    for (const ifNoneMatch of [etag, `W/"other", ${etag}`]) {
      const again = await rawRequest(t.url, 'GET', '/', { 'accept-encoding': 'br', 'if-none-match': ifNoneMatch });
      expect(again.status).toBe(304);
      expect(again.body.length).toBe(0);
      expect(again.headers.etag).toBe(etag);
    }
    const before = embedded(decode(first)).json.results.find((p) => p.uid === uids[0])!.votetotal;
    const voted = await call(t, 'POST', 'vote/', { token_access: voter.token, id: uids[0], type: 'plus', public: 'true' });
    expect(voted.status).toBe(200);
    // Asked for at once after the vote's reply: the page is no older than that.
    const after = await rawRequest(t.url, 'GET', '/', { 'accept-encoding': 'br', 'if-none-match': etag });
    expect(after.status).toBe(200);
    expect(after.headers.etag).not.toBe(etag);
    // Both totals go through Number, so the comparison holds whether the feed gives them as
    // numbers or as numeric strings. One "plus" vote must raise the total by exactly 1.
    expect(Number(embedded(decode(after)).json.results.find((p) => p.uid === uids[0])!.votetotal)).toBe(Number(before) + 1);
  });
});
