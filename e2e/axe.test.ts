// The accessibility helper itself: it must fail on what it is meant to catch, and only on that.
import { describeViolations, expectNoSeriousA11yViolations, runAxe } from './axe';
import { expect, test } from './fixtures';

/**
 * The shell has a language, a title, a main landmark and a heading, so a finding comes from the
 * `body` under test and not from the frame around it.
 */
const page = (body: string) => `<!doctype html><html lang="fr"><head><title>Essai</title></head><body><main><h1>Essai</h1>${body}</main></body></html>`;

/**
 * `rule` is searched for in the error message, which works because describeViolations starts each
 * line with the rule id.
 */
const failing: { what: string; body: string; rule: string }[] = [
  { what: 'grey text on white', body: '<p style="color:#aaa;background:#fff">Texte pâle</p>', rule: 'color-contrast' },
  { what: 'a name without the visible text', body: '<button aria-label="Fermer la fenêtre">OK</button>', rule: 'label-content-name-mismatch' },
  { what: 'an image without a text', body: '<img src="data:image/gif;base64,R0lGODlhAQABAAAAACw=">', rule: 'image-alt' },
  { what: 'a tiny button beside another', body: '<button style="width:10px;height:10px;padding:0">a</button><button style="width:10px;height:10px;padding:0">b</button>', rule: 'target-size' },
];

test.describe('the axe-core helper', () => {
  for (const { what, body, rule } of failing) {
    test(`fails on ${what}, naming ${rule}`, async ({ page: p }) => {
      await p.setContent(page(body));
      // Both outcomes become a value: if the helper passes, `error` is null and the missing
      // message fails the `toContain` below.
      const error = await expectNoSeriousA11yViolations(p).then(
        () => null,
        (e: Error) => e,
      );
      expect(error?.message).toContain(rule);
    });
  }

  test('passes a sound page and ignores minor findings', async ({ page: p }) => {
    // A region-less layout is only a best-practice note of moderate impact.
    await p.setContent('<!doctype html><html lang="fr"><head><title>Essai</title></head><body><h1>Essai</h1><p>Texte lisible.</p></body></html>');
    const results = await runAxe(p);
    // Proves that the page does carry a moderate finding; without this, the pass on the next line
    // would say nothing about minor ones.
    expect(results.violations.map((v) => `${v.id}:${v.impact}`)).toContain('region:moderate');
    await expectNoSeriousA11yViolations(p);
  });

  test('keeps a small target in the content but not one only scrolled under a sticky bar', async ({ page: p }) => {
    const bar = '<footer style="position:sticky;bottom:0;height:60px;background:#fff;display:flex"><button style="width:120px;height:56px">Catégories</button></footer>';
    // In the 740px scroller the button spans about 680 to 770. Scrolled by 20 it shows at 660 to
    // 750, while the bar covers 680 to 740: a 20px strip stays clear above the bar, less than the
    // 24px axe asks for.
    const filler = '<div style="height:680px">Contenu</div>';
    await p.setViewportSize({ width: 375, height: 740 });
    await p.setContent(page(`<div style="height:740px;overflow:auto" id="s">${filler}<button style="width:90px;height:90px">Voter</button><div style="height:400px"></div>${bar}</div>`));
    // The big button is mostly beneath the bar: axe itself reports it, the helper does not.
    await p.locator('#s').evaluate((el) => (el.scrollTop = 20));
    const targetSize = (lines: string[]) => lines.filter((l) => l.startsWith('target-size'));
    expect(targetSize(describeViolations((await runAxe(p)).violations))).toEqual([]);
    // Calls the axe that runAxe left on `window`, without the helper's filter, to show that the
    // empty list above comes from that filter.
    const raw = await p.evaluate(() =>
      (window as unknown as { axe: { run(o: unknown): Promise<{ violations: { id: string }[] }> } }).axe.run({ runOnly: ['target-size'] }),
    );
    expect(raw.violations.map((v) => v.id)).toEqual(['target-size']);
    // A genuinely small one next to its neighbour, clear of the bar, still is a finding.
    await p.setContent(page(`<div style="height:740px;overflow:auto"><button style="width:12px;height:12px;padding:0">a</button><button style="width:12px;height:12px;padding:0">b</button>${filler}${bar}</div>`));
    // One line per element: each of the two buttons is too close to the other.
    expect(targetSize(describeViolations((await runAxe(p)).violations))).toHaveLength(2);
  });
});
