// @vitest-environment node
// Node's own Request, Response and crypto: nearer to a worker's than the page emulation.
import { describe, expect, it } from 'vitest';
import { createFakeCaches } from './fakeCaches';
import { notificationTarget, readPushMessage } from './push';
import { fillShell, pruneShells, shellCacheName, shellFile, type ShellManifest } from './shell';
import { FIRST_CARDS_END, FIRST_CARDS_START, FIRST_PAGE_ID } from '../../../contract/page';

const ORIGIN = 'https://narv.test';
const build = (version: string, files: string[]): ShellManifest => ({ version, files });

describe('the app’s own files kept by the worker', () => {
  // Stands in for the network. Each answer's body names the path asked for, so a later read from
  // the cache shows which file was stored; a path in `missing` answers 404. `asked` records the
  // requests themselves, because the cache mode is checked as well as the address.
  const server = (missing: string[] = []) => {
    const asked: Request[] = [];
    return {
      asked,
      fetch: async (r: Request) => {
        asked.push(r);
        const path = new URL(r.url).pathname;
        return missing.includes(path) ? new Response('', { status: 404 }) : new Response(`file ${path}`, { status: 200 });
      },
    };
  };

  it('fetches every file of a build past the HTTP cache, and fails the install when one is missing', async () => {
    const { caches } = createFakeCaches();
    const s = server();
    const v1 = build('v1', ['/', '/early.js', '/assets/main-abc.js']);
    await fillShell(caches, v1, s.fetch, ORIGIN);
    expect(s.asked.map((r) => [new URL(r.url).pathname, r.cache])).toEqual([
      ['/', 'no-cache'],
      ['/early.js', 'no-cache'],
      ['/assets/main-abc.js', 'no-cache'],
    ]);
    // Files are stored and looked up by full address, not by the manifest's path, so the origin
    // has to be part of the key.
    expect(await (await shellFile(caches, v1, `${ORIGIN}/early.js`))?.text()).toBe('file /early.js');
    // One refused file rejects the whole fill, even though "/" is served normally. The error names
    // the path and status.
    await expect(fillShell(caches, build('v2', ['/', '/assets/gone.js']), server(['/assets/gone.js']).fetch, ORIGIN)).rejects.toThrow('/assets/gone.js: 404');
  });

  it('keeps the build before the current one for pages still open on it, and drops older ones', async () => {
    const { caches, store } = createFakeCaches();
    const s = server();
    const v1 = build('v1', ['/', '/assets/detail-1.js']);
    const v2 = build('v2', ['/', '/assets/detail-2.js']);
    const v3 = build('v3', ['/', '/assets/detail-3.js']);
    await fillShell(caches, v1, s.fetch, ORIGIN);
    // A cache without the shell prefix, made between two builds. Pruning has to filter by prefix
    // before it counts: with this name in the list, the last prune would see v1, this one and v2,
    // and delete this one along with v1.
    await caches.open('narv-api-xyz');
    await fillShell(caches, v2, s.fetch, ORIGIN);
    // Only v1 is older than v2 here, and the newest of the older caches is spared, so nothing is
    // deleted.
    await pruneShells(caches, v2);
    // A page of the first build, under the second build's worker, still finds its screen's file.
    expect(await (await shellFile(caches, v2, `${ORIGIN}/assets/detail-1.js`))?.text()).toBe('file /assets/detail-1.js');
    await fillShell(caches, v3, s.fetch, ORIGIN);
    // The older shell caches are now v1 and v2, in the order they were made. All but the last go,
    // which removes v1 and keeps v2.
    await pruneShells(caches, v3);
    expect([...store.keys()]).toEqual(['narv-api-xyz', shellCacheName(v2), shellCacheName(v3)]);
    // The lookup tries v3, then v2; with v1's cache deleted, neither holds the file.
    expect(await shellFile(caches, v3, `${ORIGIN}/assets/detail-1.js`)).toBeUndefined();
    // The page: this build's, not the one before.
    expect(await (await shellFile(caches, v3, `${ORIGIN}/`))?.text()).toBe('file /');
  });
});

describe('the page kept for offline use', () => {
  const early = '<script>early()</script>';
  const given = `<script type="application/json" id="${FIRST_PAGE_ID}" data-path="p?a=1&amp;b=2">{"results":[{"title":"\\u003c/script>\\u003c!--"}]}</script>`;
  // The card's text looks like the start of a comment but is escaped. The cards are cut from the
  // start marker to the nearest end marker, whatever lies between.
  const drawn = `<div id="narv-prepaint" data-given aria-hidden="true"><article class="pcard" data-uid="u1">&lt;!--x</article></div>`;
  const cards = `${FIRST_CARDS_START}${drawn}${FIRST_CARDS_END}`;
  // The markers enclose the template element too, so the same cut leaves no empty template behind.
  const template = `${FIRST_CARDS_START}<template id="narv-given">${drawn}</template>${FIRST_CARDS_END}`;
  // Four layouts of the server's page that must all reduce to the same text. The last has nothing
  // to remove and checks that the page then comes through unchanged.
  it.each([
    ['with a feed page written in by the server', `<head><meta charset="utf-8">${given}${early}</head><body></body>`],
    ['with a feed page and its drawn cards', `<head><meta charset="utf-8">${given}${early}</head><body>${cards}</body>`],
    ['with its drawn cards in a template of the head, and the feed page in the body', `<head><meta charset="utf-8">${early}${template}</head><body>${given}</body>`],
    ['without one', `<head><meta charset="utf-8">${early}</head><body></body>`],
  ])('%s, is kept without it and with nothing else changed', async (_what, page) => {
    const { caches } = createFakeCaches();
    const v1 = build('v1', ['/', '/assets/main-abc.js']);
    const fetch = async (r: Request) =>
      new URL(r.url).pathname === '/'
        ? new Response(page, { headers: { 'content-type': 'text/html; charset=utf-8', etag: 'W/"abc"', 'content-security-policy': "script-src 'self'" } })
        : new Response(`file ${new URL(r.url).pathname}`);
    await fillShell(caches, v1, fetch, ORIGIN);
    const kept = (await shellFile(caches, v1, `${ORIGIN}/`))!;
    expect(await kept.text()).toBe(`<head><meta charset="utf-8">${early}</head><body></body>`);
    // The tag described the text before the cut, so it must not stay with the shortened page. The
    // other headers are copied, including the security policy that applies when the page is opened
    // from the cache.
    expect(kept.headers.get('etag')).toBeNull();
    expect(kept.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(kept.headers.get('content-security-policy')).toBe("script-src 'self'");
    // Only "/" is rewritten; a bundle is stored just as it was fetched.
    expect(await (await shellFile(caches, v1, `${ORIGIN}/assets/main-abc.js`))?.text()).toBe('file /assets/main-abc.js');
  });
});

describe('push messages', () => {
  // Parsing happens when `json()` is called, so text that is not JSON throws inside
  // `readPushMessage` and leads it to fall back on `text()`.
  const data = (text: string) => ({ text: () => text, json: () => JSON.parse(text) });

  // "42" parses without error but gives a number, so it becomes the body through `String`.
  // "Bonjour" fails to parse and is taken as raw text. A push without a payload gives an empty
  // message, not an error.
  it.each([
    ['a JSON message', data('{"title":"Réponse","body":"Léa a répondu","tag":"c-1","url":"#/app/proposition/x"}'), { title: 'Réponse', body: 'Léa a répondu', tag: 'c-1', url: '#/app/proposition/x' }],
    ['plain text', data('Bonjour'), { body: 'Bonjour' }],
    ['a JSON value that is not an object', data('42'), { body: '42' }],
    ['no payload', null, {}],
  ])('reads %s', (_name, payload, expected) => {
    expect(readPushMessage(payload)).toEqual(expected);
  });

  // A route starting with "#" gets a "/" before it, then resolves against the origin. The address
  // on another host and the script address both parse, but their origins differ from the app's, so
  // the root is used. The empty string and undefined are turned away before any parsing.
  it.each([
    ['#/app/propositions/recent', `${ORIGIN}/#/app/propositions/recent`],
    ['/#/app/proposition/abc', `${ORIGIN}/#/app/proposition/abc`],
    [`${ORIGIN}/#/entry`, `${ORIGIN}/#/entry`],
    ['https://elsewhere.test/phish', `${ORIGIN}/`],
    ['javascript:alert(1)', `${ORIGIN}/`],
    ['', `${ORIGIN}/`],
    [undefined, `${ORIGIN}/`],
  ])('opens %s inside the app as %s', (url, expected) => {
    expect(notificationTarget(url, ORIGIN)).toBe(expected);
  });
});
