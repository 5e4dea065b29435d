// Client benchmark: the frames of the quick-vote card stack while a finger swipes it.
// Headless Chromium at 375x740 with the CPU throttled 4x, signed in as the demo citizen on a fresh
// copy of the test database (every swipe casts a vote). For each run: a drag that springs back,
// then BENCH_SWIPES (default 6) throws, alternately right and left, paced like a finger (a touch
// move every 16 ms over about 0.5 s). Frame times come from requestAnimationFrame, long tasks from
// the Long Tasks API, both recorded in the page from the first touch to the end of the last
// card's flight. Budget: no frame over 33 ms, no long task (50 ms or more). Everything stays on
// 127.0.0.1.
//
//   npx tsx bench/swipeFrames.ts            (builds the client when it is older than its sources)
//   BENCH_RUNS=5 npx tsx bench/swipeFrames.ts
import { chromium, type CDPSession, type Page } from '@playwright/test';
import { findChromium, missingChromiumMessage } from '../scripts/chromium.mjs';
import { ensureClientBuild, ensureTemplate, startServer } from '../e2e/server.js';
import { loadAverage } from './lib.js';

const RUNS = Math.max(1, Math.min(10, Number(process.env.BENCH_RUNS ?? 3)));
const SWIPES = Math.max(1, Math.min(12, Number(process.env.BENCH_SWIPES ?? 6)));
const CPU_RATE = 4;
const FRAME_BUDGET_MS = 33;
const VIEWPORT = { width: 375, height: 740 };

interface Busy {
  /** Main-thread ms spent while the finger moved, and from the release to the next card at rest. */
  drag: number;
  flight: number;
  dragScript: number;
  flightScript: number;
  dragStyleLayout: number;
  flightStyleLayout: number;
  /** The same screen at rest: main-thread ms over wall-clock ms. */
  idle: number;
  idleWall: number;
  /** Wall-clock ms of the same periods. */
  dragWall: number;
  flightWall: number;
}

interface Recording {
  busy?: Busy;
  frames: number[];
  /** What the finger was doing when each frame ended: "drag", "flight" (after the release) or "rest". */
  phases: string[];
  longTasks: number[];
  longPhases: string[];
}

const pct = (xs: number[], p: number) => {
  if (!xs.length) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
};
const f1 = (n: number) => (Number.isFinite(n) ? n.toFixed(1) : '-');
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A finger on the top card: down, `steps` moves 16 ms apart to `dx`, up. */
// Text, not a function: tsx would wrap a function's inner names in a helper the page lacks.
const RECORDER = `(() => {
  const rec = { frames: [], phases: [], longTasks: [], longPhases: [], on: true, phase: 'idle' };
  window.__rec = rec;
  let last = performance.now();
  function tick(now) {
    if (!rec.on) return;
    rec.frames.push(now - last);
    rec.phases.push(rec.phase);
    last = now;
    requestAnimationFrame(tick);
  }
  requestAnimationFrame((now) => { last = now; requestAnimationFrame(tick); });
  new PerformanceObserver((list) => { if (rec.on) for (const e of list.getEntries()) { rec.longTasks.push(e.duration); rec.longPhases.push(rec.phase); } }).observe({ type: 'longtask' });
})()`;

async function fingerSwipe(page: Page, cdp: CDPSession, dx: number, steps = 32): Promise<void> {
  const box = await page.locator('.swipe-top').boundingBox();
  if (!box) throw new Error('no card on top of the stack');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.evaluate("window.__rec && (window.__rec.phase = 'drag')");
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let i = 1; i <= steps; i++) {
    const t = i / steps;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x + dx * t, y: y + 12 * t }] });
    await pause(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await page.evaluate("window.__rec && (window.__rec.phase = 'flight')");
}

/** The renderer's main-thread time so far, in ms: all tasks, and scripts, style and layout. */
async function busy(cdp: CDPSession): Promise<{ task: number; script: number; style: number; layout: number }> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  const m = (n: string) => (metrics.find((x) => x.name === n)?.value ?? 0) * 1000;
  return { task: m('TaskDuration'), script: m('ScriptDuration'), style: m('RecalcStyleDuration'), layout: m('LayoutDuration') };
}

async function signIn(page: Page, email: string): Promise<void> {
  await page.goto('/#/entry');
  await page.getByLabel('E-mail').fill(email);
  await page.getByLabel('Mot de passe').fill('demo1234');
  await page.getByRole('button', { name: 'Connexion' }).click();
  await page.waitForURL(/#\/app\/propositions\/recent$/);
}

async function oneRun(baseURL: string, exe: string, email: string): Promise<Recording> {
  const browser = await chromium.launch({ executablePath: exe, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
  try {
    const context = await browser.newContext({ baseURL, viewport: VIEWPORT, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'fr-FR' });
    // No outside host is reached.
    await context.route((u) => u.hostname !== '127.0.0.1', (r) => r.abort());
    const page = await context.newPage();
    await signIn(page, email);
    await page.goto('/#/app/propositions/random');
    await page.locator('.swipe-top .random-card__title').waitFor();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_RATE });
    await cdp.send('Performance.enable');
    const b: Busy = { drag: 0, flight: 0, dragScript: 0, flightScript: 0, dragStyleLayout: 0, flightStyleLayout: 0, idle: 0, idleWall: 0, dragWall: 0, flightWall: 0 };
    await pause(500);
    await page.evaluate(RECORDER);
    // The ceiling: the same screen at rest for 3 s, to tell the machine's own dropped frames apart.
    const i0 = await busy(cdp);
    const w0 = performance.now();
    await pause(3000);
    b.idle = (await busy(cdp)).task - i0.task;
    b.idleWall = performance.now() - w0;
    await page.evaluate("window.__rec.phase = 'rest'");
    // A short drag that springs back, then the throws.
    await fingerSwipe(page, cdp, 40, 12);
    await pause(400);
    for (let i = 0; i < SWIPES; i++) {
      const title = await page.locator('.swipe-top .random-card__title').textContent();
      const t0 = performance.now();
      const b0 = await busy(cdp);
      await fingerSwipe(page, cdp, i % 2 ? -280 : 280);
      const t1 = performance.now();
      const b1 = await busy(cdp);
      // The card's flight, the vote and the next card drawn.
      await page.waitForFunction((t) => document.querySelector('.swipe-top .random-card__title')?.textContent !== t, title, { timeout: 10_000 });
      await pause(450);
      const b2 = await busy(cdp);
      const t2 = performance.now();
      b.drag += b1.task - b0.task;
      b.dragScript += b1.script - b0.script;
      b.flight += b2.task - b1.task;
      b.flightScript += b2.script - b1.script;
      b.dragStyleLayout += b1.style + b1.layout - b0.style - b0.layout;
      b.flightStyleLayout += b2.style + b2.layout - b1.style - b1.layout;
      b.dragWall += t1 - t0;
      b.flightWall += t2 - t1;
      await page.evaluate("window.__rec.phase = 'rest'");
    }
    const rec = (await page.evaluate('(() => { window.__rec.on = false; return { frames: window.__rec.frames, phases: window.__rec.phases, longTasks: window.__rec.longTasks, longPhases: window.__rec.longPhases }; })()')) as Recording;
    rec.busy = b;
    return rec;
  } finally {
    await browser.close();
  }
}

async function main() {
  const exe = findChromium();
  if (!exe) throw new Error(missingChromiumMessage());
  ensureClientBuild();
  const server = await startServer(ensureTemplate(), 'bench-swipe', { LOG_LEVEL: 'warn' });
  const accounts = ['demo@narv.fr', 'elu@narv.fr', 'asso@narv.fr', 'candidat@narv.fr'];
  const all: Recording = { frames: [], phases: [], longTasks: [], longPhases: [] };
  const idleFrames: number[] = [];
  try {
    console.log(`swipe frames: ${RUNS} run(s) of ${SWIPES} throws, CPU ${CPU_RATE}x slower, ${VIEWPORT.width}x${VIEWPORT.height}; ${loadAverage()}`);
    for (let r = 0; r < RUNS; r++) {
      const rec = await oneRun(`${server.url}/`, exe, accounts[r % accounts.length]);
      const idle = rec.frames.filter((_, i) => rec.phases[i] === 'idle');
      const keep = rec.frames.map((_, i) => rec.phases[i] !== 'idle');
      const idleOver = idle.filter((f) => f > FRAME_BUDGET_MS).length;
      // A long task seen while at rest is the machine's, not the swipe's.
      rec.longTasks = rec.longTasks.filter((_, i) => rec.longPhases[i] !== 'idle');
      rec.frames = rec.frames.filter((_, i) => keep[i]);
      rec.phases = rec.phases.filter((_, i) => keep[i]);
      all.frames.push(...rec.frames);
      all.phases.push(...rec.phases);
      idleFrames.push(...idle);
      const bz = rec.busy!;
      console.log(
        `  run ${r + 1}, main thread busy: ${f1((100 * bz.drag) / bz.dragWall)} % of the drags (scripts ${f1((100 * bz.dragScript) / bz.dragWall)} %, style and layout ${f1((100 * bz.dragStyleLayout) / bz.dragWall)} %), ` +
          `${f1((100 * bz.flight) / bz.flightWall)} % from release to the next card at rest (scripts ${f1((100 * bz.flightScript) / bz.flightWall)} %, style and layout ${f1((100 * bz.flightStyleLayout) / bz.flightWall)} %); at rest ${f1((100 * bz.idle) / bz.idleWall)} %`,
      );
      console.log(`  run ${r + 1}, at rest (ceiling): ${idle.length} frames, max ${f1(Math.max(...idle))} ms, over ${FRAME_BUDGET_MS} ms: ${idleOver}`);
      all.longTasks.push(...rec.longTasks);
      const over = rec.frames.filter((f) => f > FRAME_BUDGET_MS);
      const where = rec.frames.map((f, i) => (f > FRAME_BUDGET_MS ? `${f1(f)}@${rec.phases[i]}` : '')).filter(Boolean);
      console.log(
        `  run ${r + 1}: ${rec.frames.length} frames, p50 ${f1(pct(rec.frames, 50))} ms, p95 ${f1(pct(rec.frames, 95))} ms, p99 ${f1(pct(rec.frames, 99))} ms, ` +
          `max ${f1(Math.max(...rec.frames))} ms; over ${FRAME_BUDGET_MS} ms: ${over.length}${over.length ? ` (${where.join(', ')})` : ''}; long tasks: ${rec.longTasks.length}${rec.longTasks.length ? ` (${rec.longTasks.map(f1).join(', ')} ms)` : ''}`,
      );
    }
  } finally {
    await server.stop();
  }
  const over = all.frames.filter((f) => f > FRAME_BUDGET_MS).length;
  const max = Math.max(...all.frames);
  console.log(
    `  all: ${all.frames.length} frames, p50 ${f1(pct(all.frames, 50))} ms, p95 ${f1(pct(all.frames, 95))} ms, max ${f1(max)} ms (${(max / FRAME_BUDGET_MS).toFixed(2)}x the ${FRAME_BUDGET_MS} ms budget); long tasks ${all.longTasks.length}`,
  );
  console.log(`  at rest (ceiling): ${idleFrames.length} frames, max ${f1(Math.max(...idleFrames))} ms, over ${FRAME_BUDGET_MS} ms: ${idleFrames.filter((f) => f > FRAME_BUDGET_MS).length}`);
  if (over || all.longTasks.length) console.log(`  BUDGET over: ${over} frame(s) over ${FRAME_BUDGET_MS} ms, ${all.longTasks.length} long task(s)`);
  else console.log('  every frame within its budget, no long task');
}

await main();
