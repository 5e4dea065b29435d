import type { Page } from '@playwright/test';
import { expectNoSeriousA11yViolations } from './axe';
import { expect, signInByMail, test, useFreshServer } from './fixtures';

// Votes change the data: this file has its own server.
useFreshServer();

const RECENT = /#\/app\/propositions\/recent$/;
const cards = (page: Page) => page.locator('.nav-screen article.pcard');

test.describe('a double tap on a vote', () => {
  test('casts one vote and the second tap, on the title that took the button’s place, opens nothing', async ({ page, apiCalls, consoleErrors }, testInfo) => {
    await signInByMail(page, testInfo.project.name === 'phone' ? 'asso@narv.fr' : 'candidat@narv.fr');
    const total = await cards(page).count();
    let done = false;
    for (let i = 0; i < total && !done; i++) {
      const card = cards(page).nth(i);
      await card.locator('.pcard__ring').click();
      const plus = card.getByRole('button', { name: 'Voter pour' });
      if (!(await plus.isVisible())) {
        await card.locator('.pcard__ring').click();
        continue;
      }
      // Tap where the button and the (hidden) title overlap: the second tap then meets the title.
      const b = (await plus.boundingBox())!;
      const t = (await card.locator('.pcard__titlelink').boundingBox())!;
      const left = Math.max(b.x, t.x);
      const right = Math.min(b.x + b.width, t.x + t.width);
      const top = Math.max(b.y, t.y);
      const bottom = Math.min(b.y + b.height, t.y + t.height);
      expect(right > left && bottom > top, 'the title lies under the vote button').toBe(true);
      const x = (left + right) / 2;
      const y = (top + bottom) / 2;
      const tap = testInfo.project.name === 'phone' ? () => page.touchscreen.tap(x, y) : () => page.mouse.click(x, y);
      await tap();
      await expect(card).not.toHaveClass(/pcard--open/);
      // The second tap lands on the title, which is back where the button was.
      expect(await page.evaluate(([px, py]) => !!document.elementFromPoint(px, py)?.closest('.pcard__titlelink'), [x, y])).toBe(true);
      await tap();
      await page.waitForTimeout(500);
      await expect(page).toHaveURL(RECENT);
      expect(apiCalls.filter((c) => c.method === 'POST' && c.path.startsWith('/vote/'))).toHaveLength(1);
      await expect(card.locator('.pcard__ok--plus')).toBeVisible();
      await expectNoSeriousA11yViolations(page);

      // A tap on the title a moment later is a real one: the proposition opens.
      const uid = await card.getAttribute('data-uid');
      await tap();
      await expect(page).toHaveURL(new RegExp(`#/app/propositions/${uid}$`));

      // From the keyboard: the ring opens and closes the panel, and the title opens the proposition.
      await page.getByRole('button', { name: 'Retour' }).click();
      await expect(page).toHaveURL(RECENT);
      const again = page.locator(`.nav-screen article.pcard[data-uid="${uid}"]`);
      // The detail screen, which shows the same card, has gone.
      await expect(again).toHaveCount(1);
      await again.locator('.pcard__ring').focus();
      await page.keyboard.press('Enter');
      await expect(again).toHaveClass(/pcard--open/);
      await page.keyboard.press('Enter');
      await expect(again).not.toHaveClass(/pcard--open/);
      await page.waitForTimeout(450);
      await again.locator('.pcard__titlelink').focus();
      await page.keyboard.press('Enter');
      await expect(page).toHaveURL(new RegExp(`#/app/propositions/${uid}$`));
      done = true;
    }
    expect(done, 'a card left to vote on').toBe(true);
    expect(consoleErrors).toEqual([]);
  });
});
