/**
 * Accessibility check of the browser tests: axe-core's own source, injected into the page, run
 * against WCAG 2.0/2.1/2.2 A and AA rules plus axe's best practices.
 *
 * `await expectNoSeriousA11yViolations(page)` fails with one line per serious or critical
 * violation (rule, element, what is wrong); minor and moderate findings do not fail the test.
 * It first waits for the page's finite animations and transitions to end: a sheet still sliding
 * in, or a button fading in, is seen half transparent, which skews the contrast figures.
 *
 * `context` limits the check to part of the page, e.g. `{ include: ['[role=dialog]'] }`, or
 * leaves some out, e.g. `{ exclude: ['.third-party'] }`; the default is the whole document.
 */
import { createRequire } from 'node:module';
import fs from 'node:fs';
import type { Page } from '@playwright/test';
import type { AxeResults, ElementContext, NodeResult, Result, RunOptions } from 'axe-core';
import { expect, test } from './fixtures';

const require = createRequire(import.meta.url);
const AXE_SOURCE = fs.readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa', 'best-practice'];
const FAILING = new Set(['serious', 'critical']);

export interface A11yOptions {
  /** Rules to switch off for this call; say why beside the call. */
  disableRules?: string[];
}

/** Runs axe-core in `page` and returns its raw results. */
export async function runAxe(page: Page, context?: ElementContext, options: A11yOptions = {}): Promise<AxeResults> {
  // Evaluated through the debugging protocol, so the page's script policy does not stop it.
  const present = await page.evaluate(() => typeof (window as unknown as { axe?: unknown }).axe === 'object');
  if (!present) await page.evaluate(AXE_SOURCE);
  const runOptions: RunOptions = {
    runOnly: { type: 'tag', values: TAGS },
    resultTypes: ['violations'],
    // Frames come from elsewhere (Facebook's plug-in) and hold no axe of their own.
    iframes: false,
    rules: Object.fromEntries((options.disableRules ?? []).map((id) => [id, { enabled: false }])),
  };
  // Passed and returned as JSON text: the result types are too deep for Playwright's own typing.
  const json = await page.evaluate(
    async ([ctx, opts]) => {
      const axe = (window as unknown as { axe: { run(c: unknown, o: unknown): Promise<unknown> } }).axe;
      return JSON.stringify(await axe.run(JSON.parse(ctx) ?? document, JSON.parse(opts)));
    },
    [JSON.stringify(context ?? null), JSON.stringify(runOptions)] as const,
  );
  const results = JSON.parse(json) as AxeResults;
  for (const v of results.violations) if (v.id === 'target-size') v.nodes = await withoutScrolledUnderBars(page, v.nodes);
  results.violations = results.violations.filter((v) => v.nodes.length > 0);
  return results;
}

/**
 * A control that the list has scrolled partly beneath a screen's sticky header or footer is not
 * a small target: one scroll brings it whole. axe counts the bars' buttons as obscuring it; such
 * findings are dropped when everything obscuring the target, or too close to it, sits in a
 * sticky or fixed bar.
 */
async function withoutScrolledUnderBars(page: Page, nodes: NodeResult[]): Promise<NodeResult[]> {
  const kept: NodeResult[] = [];
  for (const node of nodes) {
    const checks = [...node.any, ...node.all, ...node.none];
    const obscured = checks.find((c) => c.id === 'target-size' && (c.data as { messageKey?: string } | null)?.messageKey === 'partiallyObscured');
    const offset = checks.find((c) => c.id === 'target-offset');
    const others = checks.filter((c) => c !== obscured && c !== offset);
    if (!obscured || others.length > 0 || !obscured.relatedNodes?.length) {
      kept.push(node);
      continue;
    }
    // The neighbours too close to it must be the bars' own buttons as well.
    const selectors = [...(obscured.relatedNodes ?? []), ...(offset?.relatedNodes ?? [])].map((r) => r.target.join(' '));
    const allInBars = await page.evaluate((sels) => {
      const inBar = (el: Element | null): boolean => {
        for (let e = el; e; e = e.parentElement) {
          const pos = getComputedStyle(e).position;
          if (pos === 'sticky' || pos === 'fixed') return true;
        }
        return false;
      };
      return sels.every((sel) => inBar(document.querySelector(sel)));
    }, selectors);
    if (!allInBars) kept.push(node);
  }
  return kept;
}

/** One readable line per failing element: rule id, impact, CSS target, summary. */
export function describeViolations(violations: Result[]): string[] {
  const lines: string[] = [];
  for (const v of violations) {
    for (const node of v.nodes) {
      const summary = (node.failureSummary ?? v.help).replace(/\s*\n\s*/g, ' ').trim();
      lines.push(`${v.id} [${node.impact ?? v.impact}] ${node.target.join(' ')}: ${summary} (${v.help})`);
    }
  }
  return lines;
}

/** Fails the test when axe-core finds a serious or critical violation in `page` (or in `context`). */
export async function expectNoSeriousA11yViolations(page: Page, context?: ElementContext, options: A11yOptions = {}): Promise<void> {
  await test.step('axe-core: no serious or critical violation', async () => {
    // A screen's transition is checked once over: its classes come a frame before its animation
    // runs, and a half-faded screen fails the contrast rules.
    await page.waitForFunction(
      () =>
        !document.querySelector('[class*="-leave-active"], [class*="-enter-active"]') &&
        document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
    );
    const results = await runAxe(page, context, options);
    const serious = results.violations
      .map((v) => ({ ...v, nodes: v.nodes.filter((n) => FAILING.has(n.impact ?? v.impact ?? '')) }))
      .filter((v) => v.nodes.length > 0);
    expect(describeViolations(serious), `axe-core violations on ${page.url()}`).toEqual([]);
  });
}
