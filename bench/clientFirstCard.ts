// Client benchmark: how soon the recent feed shows its first card, and how much JS and CSS it
// needs before that, beside the same 20 cards as one static HTML page (the ceiling).
// Headless Chromium at 375x740 with the CPU throttled 4x; cold loads (a new browser context each
// time), median of BENCH_LOADS (default 7). Everything stays on 127.0.0.1.
//
//   npx tsx bench/clientFirstCard.ts        (builds the client when it is older than its sources)
//   NARV_BENCH_URL=http://127.0.0.1:PORT npx tsx bench/clientFirstCard.ts   (a server already running)
import http from 'node:http';
import zlib from 'node:zlib';
import { chromium, type Browser } from '@playwright/test';
import { findChromium, missingChromiumMessage } from '../scripts/chromium.mjs';
import { API_PATH, ensureClientBuild, ensureTemplate, startServer } from '../e2e/server.js';
import { loadAverage } from './lib.js';

const LOADS = Math.max(3, Math.min(15, Number(process.env.BENCH_LOADS ?? 7)));
const VIEWPORT = { width: 375, height: 740 };
const CPU_RATE = 4;

interface Load {
  firstCardMs: number;
  appCardMs: number;
  /** gzip bytes of the scripts and style sheets fetched before the first card painted. */
  jsCssGzip: number;
  htmlGzip: number;
  files: string[];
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

async function measure(browser: Browser, url: string, init?: () => void): Promise<Load> {
  const appPage = url.includes('#/app/');
  const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'fr-FR' });
  if (init) await context.addInitScript(init);
  // Paint time of the first card's first text, from the Element Timing API.
  await context.addInitScript(() => {
    const w = window as unknown as { __firstCard?: number; __appCard?: number };
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        const e = entry as unknown as { renderTime: number; loadTime: number; element: Element | null };
        const t = e.renderTime || e.loadTime;
        if (w.__firstCard === undefined || t < w.__firstCard) w.__firstCard = t;
        // The app's own card (live, votable), as opposed to the page's early drawing.
        if (e.element?.closest('#app') && (w.__appCard === undefined || t < w.__appCard)) w.__appCard = t;
      }
    }).observe({ type: 'element', buffered: true });
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_RATE });
  const bodies: { url: string; type: string; end: number; body: Buffer }[] = [];
  const started = Date.now();
  page.on('response', async (res) => {
    const type = res.request().resourceType();
    if (type !== 'script' && type !== 'stylesheet' && type !== 'document') return;
    try {
      bodies.push({ url: res.url(), type, end: Date.now() - started, body: await res.body() });
    } catch {
      /* a redirect or an aborted load has no body */
    }
  });
  await page.goto(url);
  await page.waitForFunction(() => (window as unknown as { __firstCard?: number }).__firstCard !== undefined, null, { timeout: 30_000 });
  const firstCardMs = await page.evaluate(() => (window as unknown as { __firstCard: number }).__firstCard);
  // The static page has no app: its first card is its last word.
  let appCardMs = firstCardMs;
  if (appPage) {
    await page.waitForFunction(() => (window as unknown as { __appCard?: number }).__appCard !== undefined, null, { timeout: 30_000 });
    appCardMs = await page.evaluate(() => (window as unknown as { __appCard: number }).__appCard);
  }
  // What the page had fetched by the time the card painted (timestamps are wall clock; a margin for the hand-off).
  const before = bodies.filter((b) => b.end <= firstCardMs + 50 || b.type === 'document');
  const gz = (b: Buffer) => zlib.gzipSync(b, { level: 9 }).length;
  const html = before.filter((b) => b.type === 'document');
  const jsCss = before.filter((b) => b.type !== 'document');
  // Inline scripts and styles of the page count as JS and CSS too.
  const inline = html.map((h) => (h.body.toString('utf8').match(/<(script|style)[^>]*>[\s\S]*?<\/\1>/g) ?? []).join('')).join('');
  await context.close();
  return {
    firstCardMs,
    appCardMs,
    jsCssGzip: jsCss.reduce((n, b) => n + gz(b.body), 0) + (inline ? gz(Buffer.from(inline)) : 0),
    htmlGzip: html.reduce((n, b) => n + gz(b.body), 0),
    files: jsCss.map((b) => new URL(b.url).pathname.replace(/^\/assets\//, '')),
  };
}

async function main() {
  const exe = findChromium();
  if (!exe) throw new Error(missingChromiumMessage());
  ensureClientBuild();
  // NARV_BENCH_URL points at a server already running (it must serve this build); otherwise one is started.
  const given = process.env.NARV_BENCH_URL?.replace(/\/$/, '');
  const server = given ? { url: given, stop: async () => undefined } : await startServer(ensureTemplate(), 'bench-client');
  const ceiling = http.createServer();
  try {
    const reply = await fetch(`${server.url}${API_PATH}proposition/order/recent/national?token_access=guest&dateRange=all`);
    const records = ((await reply.json()) as { results: Record<string, unknown>[] }).results.slice(0, 20);
    const html = staticPage(records);
    ceiling.on('request', (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
      res.end(html);
    });
    await new Promise<void>((r) => ceiling.listen(0, '127.0.0.1', () => r()));
    const ceilingUrl = `http://127.0.0.1:${(ceiling.address() as { port: number }).port}/`;

    const browser = await chromium.launch({ executablePath: exe, args: ['--no-sandbox', '--disable-gpu', '--disable-background-networking'] });
    // Mostly a visitor who has closed the help once: the first card is the first thing under the welcome.
    const seenHelp = () => localStorage.setItem('narvv0.9.7bl.tuto.key', 'true');
    const app: Load[] = [];
    const firstVisit: Load[] = [];
    const stat: Load[] = [];
    // Warm the server (the first feed query after a start is slower) before measuring.
    await measure(browser, `${server.url}/#/app/propositions/recent`, seenHelp);
    for (let i = 0; i < LOADS; i++) {
      stat.push(await measure(browser, ceilingUrl));
      app.push(await measure(browser, `${server.url}/#/app/propositions/recent`, seenHelp));
      // A first visit: the help card sits between the welcome and the first card.
      firstVisit.push(await measure(browser, `${server.url}/#/app/propositions/recent`));
    }
    await browser.close();

    const appMs = median(app.map((l) => l.firstCardMs));
    const statMs = median(stat.map((l) => l.firstCardMs));
    const kb = (n: number) => (n / 1024).toFixed(1);
    const size = median(app.map((l) => l.jsCssGzip));
    console.log(`\nclient first card — recent feed, guest, 375x740, CPU ${CPU_RATE}x, median of ${LOADS} cold loads, ${loadAverage()}`);
    console.log(`  static HTML (ceiling)  first card ${statMs.toFixed(0)} ms`);
    console.log(`  app                    first card ${appMs.toFixed(0)} ms   ratio ${(appMs / statMs).toFixed(2)}x (target ≤ 1.30x)`);
    console.log(`  app's own live card    ${median(app.map((l) => l.appCardMs)).toFixed(0)} ms (the page's early drawing gives way to it)`);
    const fv = median(firstVisit.map((l) => l.firstCardMs));
    console.log(`  first visit (help card shown): first card ${fv.toFixed(0)} ms (${(fv / statMs).toFixed(2)}x), live card ${median(firstVisit.map((l) => l.appCardMs)).toFixed(0)} ms`);
    console.log(`  JS+CSS before the first card: ${kb(size)} KB gzip (target < 80 KB), page ${kb(median(app.map((l) => l.htmlGzip)))} KB gzip`);
    console.log(`  files: ${app[app.length - 1].files.join(', ')}`);
    console.log(`  every load (ms): app ${app.map((l) => l.firstCardMs.toFixed(0)).join(' ')} | static ${stat.map((l) => l.firstCardMs.toFixed(0)).join(' ')}`);
  } finally {
    ceiling.close();
    await server.stop();
  }
}

await main();
process.exit(0);
