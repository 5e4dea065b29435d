import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { createTestContainer } from './testing';
import { apiMetaAttributes, type SettingsEnv } from './settings';
import { earlyScripts, SHOW_CARDS_SCRIPT } from '../../../scripts/inlinePage';
import { FIRST_CARDS_ID } from '../../../contract/page';

// The page's early script (client/early.js) asks for the feed's first page before the app runs; the app takes that reply
// only when it would have asked for exactly the same address. Both must pick the same server.
const EARLY = await earlyScripts(false);

interface EarlyRun {
  asked: string[];
  feed?: { url: string; reply: Promise<{ ok: boolean; text: string; saved: string | null }> };
  posted: unknown[];
  removed: boolean;
  /** The classes left on the page's root element (set before the body was read). */
  classes: Set<string>;
  /** Whether the server's drawing, when the page had one, was taken out of the page. */
  drawingRemoved: boolean;
  /** Whether the server's drawing was put into the page from its template, and the template taken out. */
  drawingInserted: boolean;
  templateRemoved: boolean;
}

/**
 * Runs early.js on a page at `address` whose build wrote `env` into its meta element, with
 * `stored` in its local storage and, when given, a feed page written into it by the server.
 */
function runEarly(address: string, env: SettingsEnv, opts: { stored?: Record<string, string>; given?: { path: string; text: string }; width?: number } = {}): EarlyRun {
  const attrs = apiMetaAttributes(env);
  const u = new URL(address);
  const run: EarlyRun = { asked: [], posted: [], removed: false, classes: new Set(), drawingRemoved: false, drawingInserted: false, templateRemoved: false };
  // The server draws the first screen whenever it writes a feed page in: in a template of the head,
  // which the head's script empties into the page where it chose it.
  const drawing = opts.given && { remove: () => (run.drawingRemoved = true), querySelector: () => null };
  const content = {};
  const template = opts.given && {
    content,
    getAttribute: (n: string) => (n === 'data-path' ? opts.given!.path : null),
    parentNode: { removeChild: () => (run.templateRemoved = true) },
  };
  const width = opts.width ?? 1280;
  const element = opts.given && {
    getAttribute: (n: string) => (n === 'data-path' ? opts.given!.path : null),
    textContent: opts.given.text,
    remove: () => (run.removed = true),
  };
  const sandbox: Record<string, unknown> = {
    location: { hash: u.hash, hostname: u.hostname, port: u.port, origin: u.origin },
    localStorage: { getItem: (k: string) => opts.stored?.[k.replace(/^narvv0\.9\.7bl\./, '')] ?? null },
    document: {
      documentElement: {
        classList: { add: (c: string) => run.classes.add(c), remove: (...cs: string[]) => cs.forEach((c) => run.classes.delete(c)), contains: (c: string) => run.classes.has(c) },
        appendChild: (n: unknown) => {
          if (n !== content) throw new Error('not the template of the drawing');
          run.drawingInserted = true;
        },
      },
      // The body not read yet: the drawing waits for it.
      body: null,
      addEventListener: () => undefined,
      querySelector: (sel: string) =>
        sel === 'meta[name="narv-api"]' ? { getAttribute: (n: string) => attrs[n] ?? null } : sel === '#narv-prepaint[data-given]' && run.drawingInserted ? drawing : null,
      getElementById: (id: string) => (id === 'narv-first-page' ? element : id === FIRST_CARDS_ID && !run.templateRemoved ? template : null),
    },
    navigator: { serviceWorker: { controller: { postMessage: (m: unknown) => run.posted.push(m) } } },
    // By default a wide screen: no early drawing, only the request.
    // and a tall one (a short screen's first frame is tested on a whole page in earlyDrawing.test.ts).
    matchMedia: (q: string) => {
      const max = /^\(max-(width|height): ([\d.]+)px\)$/.exec(q);
      if (!max) throw new Error(`unexpected media query ${q}`);
      return { matches: (max[1] === 'width' ? width : 1000) <= Number(max[2]) };
    },
    fetch: (url: string) => {
      run.asked.push(url);
      return new Promise(() => {});
    },
    // Nothing waits for the body here.
    setTimeout: () => undefined,
  };
  sandbox.window = sandbox;
  // The head's script, the call at the end of the head, then the body's one once the page is read up to it.
  const context = vm.createContext(sandbox);
  vm.runInContext(EARLY.head, context);
  vm.runInContext(SHOW_CARDS_SCRIPT, context);
  vm.runInContext(EARLY.body, context);
  run.feed = sandbox.__narvFeed as EarlyRun['feed'];
  return run;
}

/** Runs early.js on a page at `address` whose build wrote `env` into its meta element; returns the address it asked for. */
function earlyRequest(address: string, env: SettingsEnv): string | undefined {
  return runEarly(address, env).asked[0];
}

/** The address the app itself asks for at the same place with the same build settings. */
function appRequest(address: string, env: SettingsEnv): string {
  const u = new URL(address);
  const location = { origin: u.origin, hostname: u.hostname, port: u.port, hash: u.hash };
  const { c } = createTestContainer({ env, location });
  c.backend.chooseBaseURL(location);
  return c.backend.makeURL('proposition/order/recent/national', true, { dateRange: 'all' });
}

describe("the early first-page request and the app's own", () => {
  it.each([
    ['the reference server on the loopback port 1984', 'http://127.0.0.1:1984/', {}, 'http://127.0.0.1:1984/'],
    ['localhost on 1984', 'http://localhost:1984/#/', {}, 'http://localhost:1984/'],
    ['another port', 'http://127.0.0.1:4173/', {}, 'http://127.0.0.1:4173/api0.9.9/'],
    ['a public host', 'https://narv.exemple.fr/#/app/propositions/recent', {}, 'https://narv.exemple.fr/api0.9.9/'],
    ['a custom production address without its slash', 'https://narv.exemple.fr/', { NARV_PRODUCTION_BASE_URL: ' https://api.exemple.fr/v1 ' }, 'https://api.exemple.fr/v1/'],
    ['a custom development address on port 1984', 'http://127.0.0.1:1984/', { NARV_DEVELOPMENT_BASE_URL: 'http://127.0.0.1:9000/api/' }, 'http://127.0.0.1:9000/api/'],
    ['the default development domain', 'http://web.narv.localdev/', {}, 'http://web.narv.localdev/'],
    ['a custom development domain', 'http://a.Dev.Test/', { NARV_DEVELOPMENT_DOMAIN: 'dev.test' }, 'http://a.dev.test/'],
    ['a host that only ends like the development domain', 'https://notnarv.localdev/', {}, 'https://notnarv.localdev/api0.9.9/'],
  ] as [string, string, SettingsEnv, string][])('%s', (_what, address, env, base) => {
    const app = appRequest(address, env);
    expect(app).toBe(`${base}proposition/order/recent/national?token_access=guest&dateRange=all`);
    expect(earlyRequest(address, env)).toBe(app);
  });

  it('a page opened elsewhere than on a feed asks for nothing early', () => {
    expect(earlyRequest('http://127.0.0.1:1984/#/entry', {})).toBeUndefined();
  });
});

describe('the feed page the server wrote into the page', () => {
  const PATH = 'proposition/order/recent/national?token_access=guest&dateRange=all';
  const TEXT = '{"results":[{"uid":"a1"}]}';
  const given = { path: PATH, text: TEXT };

  it('is the reply for exactly its address on the same server: no request, and the worker keeps it', async () => {
    for (const address of ['https://narv.exemple.fr/#/app/propositions/recent', 'http://127.0.0.1:1984/']) {
      const run = runEarly(address, {}, { given });
      expect(run.asked).toEqual([]);
      expect(run.removed).toBe(true);
      expect(await run.feed!.reply).toEqual({ ok: true, status: 200, text: TEXT, saved: null });
      expect(run.posted).toEqual([{ type: 'narv:given-reply', url: run.feed!.url, text: TEXT }]);
      expect(run.feed!.url).toBe(appRequest(address, {}));
    }
  });

  it.each([
    ['a signed-in citizen', {}, { 'token.key': 'tok123', 'inst.key': 'brelune' }, PATH, 'https://narv.exemple.fr/api0.9.9/proposition/order/recent/national?token_access=tok123&dateRange=all'],
    ['the town feed', {}, { 'config.scope.key': 'local' }, PATH, 'https://narv.exemple.fr/api0.9.9/proposition/order/recent/local?token_access=guest&dateRange=all'],
    ['another order', {}, {}, PATH, 'https://narv.exemple.fr/api0.9.9/proposition/order/top/national?token_access=guest&dateRange=all', '#/app/propositions/top'],
    ['an API on another server', { NARV_PRODUCTION_BASE_URL: 'https://api.exemple.fr/v1/' }, {}, PATH, 'https://api.exemple.fr/v1/proposition/order/recent/national?token_access=guest&dateRange=all'],
    ['a page for another address', {}, {}, 'proposition/order/recent/national?token_access=guest&dateRange=week', 'https://narv.exemple.fr/api0.9.9/proposition/order/recent/national?token_access=guest&dateRange=all'],
  ] as [string, SettingsEnv, Record<string, string>, string, string, string?][])('is left for a request of its own by %s', async (_what, env, stored, path, asked, hash = '#/app/propositions/recent') => {
    const run = runEarly(`https://narv.exemple.fr/${hash}`, env, { stored, given: { path, text: TEXT }, width: 375 });
    expect(run.asked).toEqual([asked]);
    expect(run.posted).toEqual([]);
    // The server's drawing of the guest's page is never put into the page, and its template goes.
    expect([...run.classes]).toEqual([]);
    expect(run.drawingInserted).toBe(false);
    expect(run.templateRemoved).toBe(true);
  });

  it.each([
    ['on a phone-sized screen, after the help was closed', 375, { 'tuto.key': 'true' }, ['narv-drawn']],
    ['on a first visit, with the help card above the list', 375, {}, ['narv-drawn', 'narv-help']],
    ['not on a wide screen, where the app shows more than the drawing', 1280, {}, []],
  ] as [string, number, Record<string, string>, string[]][])("is shown as the server drew it %s", (_what, width, stored, classes) => {
    const run = runEarly('https://narv.exemple.fr/#/app/propositions/recent', {}, { stored, given, width });
    expect(run.asked).toEqual([]);
    expect([...run.classes]).toEqual(classes);
    expect(run.drawingInserted).toBe(classes.length > 0);
    expect(run.templateRemoved).toBe(true);
    expect(run.drawingRemoved).toBe(false);
  });

  it.each([
    ['1023 px wide', 1023, true],
    ['1024 px wide', 1024, false],
  ] as [string, number, boolean][])('is shown on a screen %s as the app draws it there: %s', (_what, width, shown) => {
    const run = runEarly('https://narv.exemple.fr/#/app/propositions/recent', {}, { stored: { 'tuto.key': 'true' }, given, width });
    expect(run.drawingInserted).toBe(shown);
  });
});
