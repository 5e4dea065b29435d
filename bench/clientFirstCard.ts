// Client benchmark: how soon the recent feed shows its first card, how soon a tap on that card
// opens its vote panel, and what the page loads and runs before the tap works, beside the same
// 20 cards as one static HTML page (the ceiling). Headless Chromium at 375x740 with the CPU
// throttled 4x; cold loads (a new browser context each time), median of BENCH_LOADS (default 7),
// on the unthrottled loopback and on an emulated phone network. Everything stays on 127.0.0.1.
// Figures over their goal print a "BUDGET" line; this is a benchmark: it never fails a test run.
// JS and CSS before the tap are counted two ways: all that was fetched before the panel showed,
// and what the part that showed it needed (the early drawing needs only the page's render-
// blocking files and inline code; the app's card, all it fetched).
//
//   npx tsx bench/clientFirstCard.ts        (builds the client when it is older than its sources)
//   NARV_BENCH_URL=http://127.0.0.1:PORT npx tsx bench/clientFirstCard.ts   (a server already running)
//   BENCH_NETWORKS=fast|phone   one profile only;   BENCH_FILES=1   every file fetched before the tap
//   BENCH_COMPARE_DIR=path/to/another/dist/client[,another]   those builds too, load for load beside this one
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';
import { chromium, type Browser } from '@playwright/test';
import { findChromium, missingChromiumMessage } from '../scripts/chromium.mjs';
import { API_PATH, ensureClientBuild, ensureTemplate, startServer } from '../e2e/server.js';
import { loadAverage, templateWithPropositions } from './lib.js';

const LOADS = Math.max(3, Math.min(15, Number(process.env.BENCH_LOADS ?? 7)));
const VIEWPORT = { width: 375, height: 740 };
const CPU_RATE = 4;

/** Goals, as ratios to the static page's first card of the same run, and sizes. */
const GOALS = { tapRatio: 3, firstCardRatio: 1.3, jsCssKb: 60, longTasksMs: 200 };

interface Network {
  name: string;
  /** Chromium's network emulation; none on the loopback as it is. */
  conditions?: { latency: number; downloadThroughput: number; uploadThroughput: number };
}
const NETWORKS: Network[] = [
  { name: 'fast' },
  // A phone on a middling mobile network: 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up.
  { name: 'phone', conditions: { latency: 150, downloadThroughput: (1.6e6 / 8) | 0, uploadThroughput: (750e3 / 8) | 0 } },
].filter((n) => !process.env.BENCH_NETWORKS || process.env.BENCH_NETWORKS.split(',').includes(n.name));

/** When the bench taps the first card's ring: as soon as a card shows, or once the app's own card shows. */
type Tap = 'none' | 'seen' | 'live';

interface Fetched {
  url: string;
  type: string;
  /** Milliseconds from the document's request, as the page's own clock counts them. */
  end: number;
  transferred: number;
  gzip: number;
  /** The page could not be drawn without it (its head's scripts and style sheets). */
  blocking: boolean;
}

interface Before {
  /** Sum of the long tasks that started before then. */
  longTasksMs: number;
  /** The scripts and style sheets fetched before then (the page's inline ones counted in gzip). */
  jsCssGzip: number;
  jsCssTransferred: number;
  /**
   * What the part that answered the tap needed: the page's drawing needs only what the page could
   * not be drawn without (its head's scripts and style sheets, and what is inline); the app's card
   * needs all it fetched before then (jsCssGzip).
   */
  neededGzip: number;
  /** Every response before then, the page and the feed's reply included. */
  allTransferred: number;
  files: Fetched[];
}

interface Load {
  firstCardMs: number;
  appCardMs: number;
  /** When the first card's vote panel showed after the tap: on the page's drawing or on the app's card. */
  tapOpenMs: number;
  /** When the app's own first card showed its panel (live buttons). */
  liveOpenMs: number;
  /** How many times the app's first card opened its panel, and closed it again, for the one tap. */
  opens: number;
  closes: number;
  /** The moment the tap was sent. */
  tapSentMs: number;
  /** What the page had loaded and run before the panel showed (`shown`) and before the app's card had it (`live`). */
  shown: Before;
  live: Before;
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

const escape = (t: unknown) =>
  String(t ?? '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;');

/** The ceiling: the 20 cards drawn by hand as plain HTML with their CSS inline. */
function staticPage(records: Record<string, unknown>[]): string {
  const card = (p: Record<string, unknown>) => {
    const counted = Number(p.votetotal) > 4;
    return `<article class="pcard"><header class="h"><strong elementtiming="first-card">${escape(p.catname)}</strong><span>${escape(p.nbam)}</span></header>
<div class="b"><svg width="90" height="90" viewBox="0 0 90 90"><g transform="rotate(-90 45 45)"><circle cx="45" cy="45" r="36" fill="none" stroke="#d20d0d" stroke-width="6"/><circle cx="45" cy="45" r="36" fill="none" stroke="${counted ? '#4ebfa6' : '#AAAAAA'}" stroke-width="11" stroke-dasharray="226.1946744 226.1946744" stroke-dashoffset="${counted ? Number(p.circvalue) : 0}"/></g></svg>
<span class="t">${escape(p.title)}</span></div><footer class="f">${p.scope === 'national' ? 'France' : escape(p.townname)}</footer></article>`;
  };
  return `<!doctype html><html lang="fr"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Narv</title>
<style>body{margin:0;font-family:system-ui,sans-serif;background:#eef2f1}.bar{position:sticky;top:0;height:52px;background:#fff;border-bottom:1px solid #e1e6e8;display:flex;align-items:center;justify-content:center;font-weight:700}
main{max-width:640px;margin:0 auto;padding:12px}.pcard{background:#fff;border-radius:16px;margin:0 0 12px;padding:12px 16px 8px;box-shadow:0 1px 3px rgba(0,0,0,.08)}
.h,.f{display:flex;justify-content:space-between;font-size:14px;color:#4a5459}.f{justify-content:flex-end}.b{display:flex;gap:12px;align-items:center;min-height:132px}.t{flex:1;text-align:left}</style></head>
<body><div class="bar">Récent</div><main>${records.map(card).join('\n')}</main></body></html>`;
}

const gz = (b: Buffer) => zlib.gzipSync(b, { level: 9 }).length;

/** Set up in every page before its own scripts: card paints, long tasks, the first card's panel. */
function pageProbes(taps: boolean) {
  const w = window as unknown as { __firstCard?: number; __appCard?: number; __long: { start: number; duration: number }[]; __panel: { opens: number; closes: number; openAt?: number; shownAt?: number; shownOnDrawing?: boolean } };
  w.__long = [];
  w.__panel = { opens: 0, closes: 0 };
  // Paint time of the first card's first text, from the Element Timing API.
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      const e = entry as unknown as { renderTime: number; loadTime: number; element: Element | null };
      const t = e.renderTime || e.loadTime;
      // The bench hears of the first of each by a console message: polling the page for them
      // would run a check every frame and slow the very load it measures.
      if (w.__firstCard === undefined) console.debug('narv-bench:first', JSON.stringify({ x: 0, y: 0, t }));
      if (w.__firstCard === undefined || t < w.__firstCard) w.__firstCard = t;
      // The app's own card (live, votable), as opposed to the page's early drawing.
      if (e.element?.closest('#app')) {
        if (w.__appCard === undefined) console.debug('narv-bench:app', JSON.stringify({ x: 0, y: 0, t }));
        if (w.__appCard === undefined || t < w.__appCard) w.__appCard = t;
      }
    }
  }).observe({ type: 'element', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.__long.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  // The first card of the app's list, open or closed, each time its class changes; and the first
  // moment a first card showed open at all, the page's drawing included. The bench is told at
  // once where the first ring is, when a card first shows and when the app's own list replaces
  // the drawing: a console message leaves the page as it is written, with no wait for the page.
  let open = false;
  // (No named function in here: the bench's compiler would wrap it in a helper the page lacks.)
  const saidAlready: Record<string, boolean> = {};
  new MutationObserver(() => {
    if (w.__panel.shownAt === undefined && document.querySelector('#narv-prepaint article.pcard:first-of-type.pcard--open, #app article.pcard--open')) {
      w.__panel.shownAt = performance.now();
      w.__panel.shownOnDrawing = !!document.querySelector('#narv-prepaint article.pcard:first-of-type.pcard--open');
    }
    // Where the first ring is, only in a load that taps it: measuring it lays the page out, in
    // the middle of its parsing, which the static page is never asked to do.
    for (const what of taps ? ['seen', 'live'] : []) {
      if (saidAlready[what]) continue;
      let ring: Element | null = null;
      if (what === 'seen') ring = document.querySelector('#narv-prepaint .pcard__ring, #app .pcard__ring');
      else if (!document.getElementById('narv-prepaint')) {
        const list = document.querySelector('#app .feed-list');
        if (list && getComputedStyle(list).visibility === 'visible') ring = list.querySelector('.pcard__ring');
      }
      if (!ring) continue;
      saidAlready[what] = true;
      // Under the help card the ring is behind the screen's bars: a citizen scrolls it up first.
      const foot = document.querySelector('#narv-prepaint .pp-foot, #app .screen-footer')?.getBoundingClientRect();
      if (foot && ring.getBoundingClientRect().bottom > foot.top) ring.scrollIntoView({ block: 'center' });
      const r = ring.getBoundingClientRect();
      console.debug(`narv-bench:${what}`, JSON.stringify({ x: r.left + r.width / 2, y: r.top + r.height / 2, t: performance.now() }));
    }
    const first = document.querySelector('#app article.pcard');
    const now = !!first?.classList.contains('pcard--open');
    if (now === open) return;
    open = now;
    if (now) {
      w.__panel.opens++;
      w.__panel.openAt ??= performance.now();
    } else w.__panel.closes++;
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
}

/** `secondVisit`: the page was opened once before in the same profile, and its service worker is in control. */
async function measure(browser: Browser, url: string, network: Network, tap: Tap, init?: () => void, secondVisit = false): Promise<Load> {
  const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'fr-FR' });
  if (init) await context.addInitScript(init);
  await context.addInitScript(pageProbes, tap !== 'none');
  if (secondVisit) {
    const before = await context.newPage();
    await before.goto(url);
    await before.waitForFunction(() => !!navigator.serviceWorker?.controller, null, { timeout: 60_000 });
    await before.close();
  }
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_RATE });
  await cdp.send('Network.enable');
  if (network.conditions) await cdp.send('Network.emulateNetworkConditions', { offline: false, ...network.conditions });
  // Sizes and times from the browser's network layer: bytes on the wire, bodies as decoded.
  const seen = new Map<string, { url: string; type: string }>();
  const blocking = new Set<string>();
  const files: Fetched[] = [];
  const pending: Promise<void>[] = [];
  let docStart: number | undefined;
  cdp.on('Network.requestWillBeSent', (e) => {
    if (e.type === 'Document' && docStart === undefined) docStart = e.timestamp;
    if (e.renderBlockingBehavior === 'Blocking' || e.renderBlockingBehavior === 'InBodyParserBlocking') blocking.add(e.requestId);
  });
  cdp.on('Network.responseReceived', (e) => seen.set(e.requestId, { url: e.response.url, type: e.type }));
  cdp.on('Network.loadingFinished', (e) => {
    const r = seen.get(e.requestId);
    if (!r) return;
    pending.push(
      cdp
        .send('Network.getResponseBody', { requestId: e.requestId })
        .then((b) => {
          const body = Buffer.from(b.body, b.base64Encoded ? 'base64' : 'utf8');
          files.push({ ...r, end: (e.timestamp - (docStart ?? e.timestamp)) * 1000, transferred: e.encodedDataLength, gzip: gz(body), blocking: blocking.has(e.requestId) });
          if (r.type === 'Document') docBody = body.toString('utf8');
        })
        .catch(() => undefined),
    );
  });
  let docBody = '';
  // Where and when the page said the first ring showed (see pageProbes), and when that reached the bench.
  const said = new Map<string, { x: number; y: number; t: number; at: number }>();
  const waiting = new Map<string, () => void>();
  page.on('console', (m) => {
    const [tag, json] = m.text().split(' ');
    if (!tag.startsWith('narv-bench:')) return;
    const what = tag.slice('narv-bench:'.length);
    said.set(what, { ...(JSON.parse(json) as { x: number; y: number; t: number }), at: Date.now() });
    waiting.get(what)?.();
  });
  const heard = (what: string) => (said.has(what) ? Promise.resolve() : new Promise<void>((r) => waiting.set(what, r)));
  let tapSentMs = NaN;
  const told = (what: string) =>
    Promise.race([heard(what), new Promise((_r, fail) => setTimeout(() => fail(new Error(`the page never said "${what}"`)), 60_000).unref())]);
  const tapRing = async (what: 'seen' | 'live') => {
    await told(what);
    const at = said.get(what)!;
    // On the page's clock: when it said so, plus what the message took to get here.
    tapSentMs = at.t + (Date.now() - at.at);
    await page.touchscreen.tap(at.x, at.y);
  };
  // As soon as the page starts: the tap must not wait for the page's load event.
  await page.goto(url, { waitUntil: 'commit' });
  const appPage = url.includes('#/app/');
  const get = <T>(name: string) => page.evaluate((n) => (window as unknown as Record<string, unknown>)[n], name) as Promise<T>;
  if (appPage && tap === 'seen') await tapRing('seen');
  await told('first');
  let appCardMs = await get<number>('__firstCard');
  if (appPage) {
    if (tap === 'live') await tapRing('live');
    await told('app');
    appCardMs = await get<number>('__appCard');
  }
  let panel = { opens: 0, closes: 0, openAt: NaN as number | undefined, shownAt: NaN as number | undefined, shownOnDrawing: false as boolean | undefined };
  if (appPage && tap !== 'none') {
    await page.waitForFunction(() => (window as unknown as { __panel: { openAt?: number } }).__panel.openAt !== undefined, null, { timeout: 8_000 }).catch(() => undefined);
    // Long enough for a second, duplicate opening or a closing to show.
    await page.waitForTimeout(600);
    panel = await get('__panel');
  }
  const firstCardMs = await get<number>('__firstCard');
  const long = await get<{ start: number; duration: number }[]>('__long');
  await Promise.all(pending);
  await context.close();
  // Inline scripts and styles of the page count as JS and CSS too (not a data block: the feed
  // page the server may write into the page counts with the page's bytes only).
  const inline = (docBody.match(/<(script|style)[^>]*>[\s\S]*?<\/\1>/g) ?? []).filter((t) => !/^<script[^>]*type="application\/json"/.test(t)).join('');
  const inlineGzip = inline ? gz(Buffer.from(inline)) : 0;
  const upTo = (t: number, onDrawing = false): Before => {
    const before = files.filter((f) => f.end <= t || f.type === 'Document');
    const jsCss = before.filter((f) => f.type === 'Script' || f.type === 'Stylesheet');
    const jsCssGzip = jsCss.reduce((n, f) => n + f.gzip, 0) + inlineGzip;
    return {
      longTasksMs: long.filter((l) => l.start < t).reduce((n, l) => n + l.duration, 0),
      jsCssGzip,
      neededGzip: onDrawing ? jsCss.filter((f) => f.blocking).reduce((n, f) => n + f.gzip, 0) + inlineGzip : jsCssGzip,
      jsCssTransferred: jsCss.reduce((n, f) => n + f.transferred, 0),
      allTransferred: before.reduce((n, f) => n + f.transferred, 0),
      files: jsCss,
    };
  };
  // "Before the tap works": before the panel showed; for a load without a tap, before the app's card.
  const live = appPage ? (tap === 'none' ? appCardMs : (panel.openAt ?? appCardMs)) : firstCardMs;
  const shown = appPage && tap !== 'none' ? (panel.shownAt ?? live) : live;
  return {
    firstCardMs,
    appCardMs,
    tapOpenMs: panel.shownAt ?? panel.openAt ?? NaN,
    liveOpenMs: panel.openAt ?? NaN,
    tapSentMs,
    opens: panel.opens,
    closes: panel.closes,
    shown: upTo(shown, appPage && tap !== 'none' && !!panel.shownOnDrawing && panel.shownAt !== undefined),
    live: upTo(live),
  };
}

const kb = (n: number) => (n / 1024).toFixed(1);
const ms = (n: number) => (Number.isFinite(n) ? n.toFixed(0) : 'never');

function report(network: Network, build: string, stat: Load[], plain: Load[], seenTap: Load[], liveTap: Load[], firstVisit: Load[], secondVisit: Load[]) {
  const statMs = median(stat.map((l) => l.firstCardMs));
  const over: string[] = [];
  const check = (what: string, value: number, goal: number, unit: string) => {
    if (!(value <= goal)) over.push(`BUDGET over: ${what} ${Number.isFinite(value) ? value.toFixed(unit === 'x' ? 2 : 1) : 'never'}${unit} > ${goal}${unit} (${build}, ${network.name} network)`);
  };
  const med = (loads: Load[], f: (l: Load) => number) => median(loads.map(f).map((v) => (Number.isFinite(v) ? v : Infinity)));
  const sizes = (loads: Load[], when: 'shown' | 'live') =>
    `JS+CSS ${kb(med(loads, (l) => l[when].jsCssGzip))} KB gzip (needed by what answered: ${kb(med(loads, (l) => l[when].neededGzip))} KB), ${kb(med(loads, (l) => l[when].jsCssTransferred))} KB transferred` +
    ` (all responses ${kb(med(loads, (l) => l[when].allTransferred))} KB); long tasks ${ms(med(loads, (l) => l[when].longTasksMs))} ms`;
  const tapRow = (name: string, loads: Load[]) => {
    const t = med(loads, (l) => l.tapOpenMs);
    const live = med(loads, (l) => l.liveOpenMs);
    const once = loads.filter((l) => l.opens === 1 && l.closes === 0).length;
    const first = med(loads, (l) => l.firstCardMs);
    // What the citizen waits between the tap and the panel.
    const answer = med(loads, (l) => l.tapOpenMs - l.tapSentMs);
    console.log(
      `  ${name.padEnd(30)} first card ${ms(first)} ms (${(first / statMs).toFixed(2)}x), app's card ${ms(med(loads, (l) => l.appCardMs))} ms; ` +
        `panel shown ${ms(t)} ms (${(t / statMs).toFixed(2)}x, target ≤ ${GOALS.tapRatio}x), live on the app's card ${ms(live)} ms (${(live / statMs).toFixed(2)}x); app's panel opened exactly once in ${once}/${loads.length}`,
    );
    console.log(`  ${''.padEnd(30)} panel shown ${ms(answer)} ms after the tap was sent`);
    console.log(`  ${''.padEnd(30)} before the panel shows: ${sizes(loads, 'shown')}`);
    console.log(`  ${''.padEnd(30)} before the app's card has it: ${sizes(loads, 'live')}`);
    console.log(
      `  ${''.padEnd(30)} every load (ms): panel shown ${loads.map((l) => ms(l.tapOpenMs)).join(' ')} | live ${loads.map((l) => ms(l.liveOpenMs)).join(' ')} | tap sent ${loads.map((l) => ms(l.tapSentMs)).join(' ')} | first card ${loads.map((l) => ms(l.firstCardMs)).join(' ')}`,
    );
    check(`${name}: tap to vote panel`, t / statMs, GOALS.tapRatio, 'x');
    // Everything fetched before the panel showed, as this figure has always counted it; and what
    // the part that showed it needed (the drawing's page alone, when the drawing answered).
    check(`${name}: JS+CSS fetched before the tap works`, med(loads, (l) => l.shown.jsCssGzip) / 1024, GOALS.jsCssKb, ' KB');
    check(`${name}: JS+CSS needed by what answered the tap`, med(loads, (l) => l.shown.neededGzip) / 1024, GOALS.jsCssKb, ' KB');
    check(`${name}: long tasks before the tap works`, med(loads, (l) => l.shown.longTasksMs), GOALS.longTasksMs, ' ms');
    if (once < loads.length) over.push(`BUDGET over: ${name}: the app's card did not open its panel exactly once in ${loads.length - once} of ${loads.length} loads (${build}, ${network.name} network)`);
  };
  console.log(`\n[${build}, ${network.name} network${network.conditions ? `: ${network.conditions.latency} ms round trip, ${((network.conditions.downloadThroughput * 8) / 1e6).toFixed(1)} Mbit/s down` : ': loopback, unthrottled'}]`);
  console.log(`  static HTML (ceiling)          first card ${ms(statMs)} ms, page ${kb(median(stat.map((l) => l.live.allTransferred)))} KB transferred; every load ${stat.map((l) => ms(l.firstCardMs)).join(' ')}`);
  // The first card, in loads that only look, as the static page's are: beside it, in the loads
  // that tap it as soon as it shows (tapRow's "first card").
  const first = median(plain.map((l) => l.firstCardMs));
  console.log(`  ${'first card, no tap'.padEnd(30)} first card ${ms(first)} ms (${(first / statMs).toFixed(2)}x, target ≤ ${GOALS.firstCardRatio}x); every load ${plain.map((l) => ms(l.firstCardMs)).join(' ')}`);
  check('first card visible', first / statMs, GOALS.firstCardRatio, 'x');
  tapRow('tap as soon as a card shows', seenTap);
  tapRow("tap on the app's own card", liveTap);
  tapRow('first visit (help card), tap', firstVisit);
  if (secondVisit.length) tapRow('second visit (worker), tap', secondVisit);
  if (process.env.BENCH_FILES) {
    const last = seenTap[seenTap.length - 1];
    console.log(`  files before the app's card has its panel (${last.live.files.length}): ${last.live.files.map((f) => `${new URL(f.url).pathname.replace(/^\/assets\//, '')} ${kb(f.gzip)}@${ms(f.end)}${f.blocking ? ' (blocking)' : ''}`).join(', ')}`);
  }
  for (const o of over) console.log(`  ${o}`);
  if (!over.length) console.log('  every figure within its budget');
}

async function main() {
  const exe = findChromium();
  if (!exe) throw new Error(missingChromiumMessage());
  ensureClientBuild();
  // NARV_BENCH_URL points at a server already running (it must serve this build); otherwise one is started.
  const given = process.env.NARV_BENCH_URL?.replace(/\/$/, '');
  // The table of a town in use: the demo data and 10,000 more propositions.
  const template = given ? '' : await templateWithPropositions(ensureTemplate(), 10_000);
  const server = given ? { url: given, stop: async () => undefined } : await startServer(template, 'bench-client');
  const compareDirs = (process.env.BENCH_COMPARE_DIR ?? '').split(',').filter(Boolean).map((d) => path.resolve(d));
  const compared: { dir: string; server: Awaited<ReturnType<typeof startServer>> }[] = [];
  for (const dir of compareDirs)
    compared.push({ dir, server: await startServer(template || (await templateWithPropositions(ensureTemplate(), 10_000)), 'bench-client-compared', { CLIENT_DIR: dir }) });
  const builds = [{ name: 'this build', url: server.url }, ...compared.map((c) => ({ name: `compared build ${c.dir}`, url: c.server.url }))];
  const ceiling = http.createServer();
  try {
    const reply = await fetch(`${server.url}${API_PATH}proposition/order/recent/national?token_access=guest&dateRange=all`);
    const records = ((await reply.json()) as { results: Record<string, unknown>[] }).results.slice(0, 20);
    const html = staticPage(records);
    const htmlGz = zlib.gzipSync(html);
    ceiling.on('request', (req, res) => {
      // Compressed like the app's own files, so that the phone network treats both alike.
      const gzip = /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''));
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store', ...(gzip ? { 'content-encoding': 'gzip' } : {}) });
      res.end(gzip ? htmlGz : html);
    });
    await new Promise<void>((r) => ceiling.listen(0, '127.0.0.1', () => r()));
    const ceilingUrl = `http://127.0.0.1:${(ceiling.address() as { port: number }).port}/`;

    const browser = await chromium.launch({ executablePath: exe, args: ['--no-sandbox', '--disable-gpu', '--disable-background-networking'] });
    // Mostly a visitor who has closed the help once: the first card is the first thing under the welcome.
    const seenHelp = () => localStorage.setItem('narvv0.9.7bl.tuto.key', 'true');
    const feed = (url: string) => `${url}/#/app/propositions/recent`;
    console.log(`\nclient first card and first tap — recent feed, guest, 375x740, CPU ${CPU_RATE}x, median of ${LOADS} cold loads, ${loadAverage()}`);
    // Warm the servers (the first feed query after a start is slower) before measuring.
    for (const b of builds) await measure(browser, feed(b.url), NETWORKS[0], 'none', seenHelp);
    for (const network of NETWORKS) {
      const stat: Load[] = [];
      const runs = builds.map(() => ({ plain: [] as Load[], seenTap: [] as Load[], liveTap: [] as Load[], firstVisit: [] as Load[], secondVisit: [] as Load[] }));
      for (let i = 0; i < LOADS; i++) {
        stat.push(await measure(browser, ceilingUrl, network, 'none'));
        // The builds load for load, so that the machine's load weighs on both alike.
        for (const [k, b] of builds.entries()) {
          runs[k].plain.push(await measure(browser, feed(b.url), network, 'none', seenHelp));
          runs[k].seenTap.push(await measure(browser, feed(b.url), network, 'seen', seenHelp));
          runs[k].liveTap.push(await measure(browser, feed(b.url), network, 'live', seenHelp));
          // A first visit: the help card sits between the welcome and the first card.
          runs[k].firstVisit.push(await measure(browser, feed(b.url), network, 'seen'));
          // Back on the feed after a first visit: the page's files come from the service worker
          // (this build's: a compared one may predate the worker).
          if (k === 0) runs[k].secondVisit.push(await measure(browser, feed(b.url), network, 'seen', seenHelp, true));
        }
      }
      for (const [k, b] of builds.entries()) report(network, b.name, stat, runs[k].plain, runs[k].seenTap, runs[k].liveTap, runs[k].firstVisit, runs[k].secondVisit);
    }
    console.log(`  (${loadAverage()} at the end)`);
    await browser.close();
  } finally {
    ceiling.close();
    await server.stop();
    for (const c of compared) await c.server.stop();
  }
}

await main();
process.exit(0);
