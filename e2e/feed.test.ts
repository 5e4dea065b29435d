/*
 * Drives the proposition feed in a real browser, as a guest and as a signed-in citizen, and
 * compares what the cards show with the requests the page sent and the records the server
 * returned. The steps inside a test build on one another: the recorded calls add up as it goes, so
 * an expected count holds only at its place in the sequence. Small helpers find cards, read a vote
 * ring and pick a card that can still be voted on. Most of them read the page once without
 * waiting, so a test first waits for the cards or for the banner.
 */
import type { Locator, Page } from '@playwright/test';
import { expectNoSeriousA11yViolations } from './axe';
import { expect, test, useFreshServer, type ApiCall } from './fixtures';

// Votes and favourites change the data: this file has its own server.
useFreshServer();

const RECENT = '/#/app/propositions/recent';
// The page's early drawing (outside the screens) gives way to the app's own cards.
const cards = (page: Page) => page.locator('.nav-screen article.pcard');
/**
 * A string given as hasText matches any part of the text, so callers can leave out whatever
 * precedes the words they look for.
 */
const banner = (page: Page, text: string) => page.locator('.banner-text', { hasText: text });
/**
 * Takes the last screen in document order, while `cards` looks through all of them. Both are
 * resolved again at each use, so they follow the page as screens come and go.
 */
const screen = (page: Page) => page.locator('.nav-screen').last();
/**
 * The path includes the query, so `part` may be a path segment such as "/recent/local" or a
 * parameter such as "before=". Order is kept: index 0 is the first matching call.
 */
const feedCalls = (calls: ApiCall[], part: string) => calls.filter((c) => c.path.startsWith('/proposition/order/') && c.path.includes(part));

async function scrollToBottom(page: Page) {
  await screen(page).evaluate((el) => {
    el.scrollTop = el.scrollHeight;
    // The browser sends its own scroll event only later, and none if the list was already at the
    // end; this one makes the page's listeners run in either case.
    el.dispatchEvent(new Event('scroll'));
  });
}

/** The ring centre and dash offset a card shows, and the server's copy of the record. */
async function ringOf(card: Locator) {
  // Read once, with no retry: wait for the vote's effect on the card before calling this, or the
  // old ring may be compared.
  return {
    label: (await card.locator('.pcard__ringlabel').innerText()).trim(),
    offset: Number(await card.locator('.vote-ring-arc').getAttribute('stroke-dashoffset')),
    color: await card.locator('.vote-ring-arc').getAttribute('stroke'),
  };
}

function expectedRing(p: { votetotal: number; percentpos: number; circvalue: number }) {
  // The percentage appears from the fifth vote on: 5 votes at 60 percent give "60%", the record's
  // own offset and green, while 4 votes give an empty label, offset 0 and grey. The offset goes
  // through Number so that text and number forms compare equal.
  return p.votetotal > 4 ? { label: `${p.percentpos}%`, offset: Number(p.circvalue), color: '#4ebfa6' } : { label: '', offset: 0, color: '#AAAAAA' };
}

async function serverRecord(page: Page, uid: string) {
  return page.evaluate(async (id) => {
    // Runs inside the page to use the token stored there, so the record is requested as the same
    // user the cards are drawn for. The page must already be on the site, since both the storage
    // and the relative address depend on it.
    const token = localStorage.getItem('narvv0.9.7bl.token.key') || 'guest';
    const r = await fetch(`/api0.9.9/proposition/${id}?token_access=${token}`);
    return (await r.json()).results[0];
  }, uid);
}

/** Opens cards from the top until one offers the vote buttons; returns it open. */
async function openUnvotedCard(page: Page, skip: string[] = []): Promise<{ card: Locator; uid: string }> {
  // count() does not wait, so the first card must be visible before this is called, or the loop
  // ends at once.
  const n = await cards(page).count();
  for (let i = 0; i < n; i++) {
    // This locator stands for a position, not for one proposition: if the list changes order it
    // points to another card. The uid returned with it is the lasting reference, which is why the
    // checks after the reload use it.
    const card = cards(page).nth(i);
    const uid = (await card.getAttribute('data-uid'))!;
    if (skip.includes(uid)) continue;
    await card.locator('.pcard__ring').click();
    // isVisible answers at once instead of waiting, so a card without vote buttons costs no
    // timeout.
    if (await card.getByRole('button', { name: 'Voter pour' }).isVisible()) return { card, uid };
    // A second click on the ring closes the panel again, leaving the card as it was before the
    // next one is tried.
    await card.locator('.pcard__ring').click();
  }
  throw new Error('no card left to vote on');
}

test.describe('the feed for a guest', () => {
  test('scrolls, pulls to refresh, pages older cards, filters, switches scope and is invited to sign in', async ({ page, apiCalls, consoleErrors }, testInfo) => {
    await page.goto(RECENT);
    await expect(cards(page).first()).toBeVisible();
    // The first page is whole once the list can ask for more (its first cards come first).
    await expect(page.locator('.nav-screen .infinite')).toBeAttached();
    // The baseline for the paging checks below: it tells when older cards have arrived and where
    // the first page ended.
    const firstPage = await cards(page).count();
    expect(firstPage).toBeGreaterThanOrEqual(8);
    await expect(page.getByText('Bienvenue sur Narv !')).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath(`feed-${testInfo.project.name}.png`) });
    await expectNoSeriousA11yViolations(page);

    // Pull to refresh from the top of the list asks for newer cards.
    const welcome = page.locator('.feed-welcome h2');
    const box = (await welcome.boundingBox())!;
    await page.mouse.move(box.x + 10, box.y + 5);
    await page.mouse.down();
    // Eight steps make the browser send a series of moves, so the page sees a gradual drag of 195
    // pixels in all rather than one jump.
    await page.mouse.move(box.x + 10, box.y + 100, { steps: 8 });
    await page.mouse.move(box.x + 10, box.y + 200, { steps: 8 });
    await page.mouse.up();
    await expect.poll(() => feedCalls(apiCalls, 'after=').length).toBe(1);

    // Scrolling to the end of the list brings older cards.
    await scrollToBottom(page);
    await expect.poll(() => feedCalls(apiCalls, 'before=').length).toBeGreaterThan(0);
    await expect.poll(() => cards(page).count()).toBeGreaterThan(firstPage);
    // The recorded path has no host, so a dummy one is supplied just to parse and decode the
    // query.
    const older = new URL(feedCalls(apiCalls, 'before=')[0].path, 'http://x').searchParams;
    const shown = await cards(page).evaluateAll((els) => els.map((e) => e.getAttribute('data-uid')));
    // The cursor is the uid of the last card of the first page, index 19 for 20 cards. This relies
    // on the pull above having added no card at the top, which would shift the indexes.
    expect(older.get('before')).toBe(shown[firstPage - 1]);
    // At most the last 42 uids are sent, each in single quotes and joined by commas. With 20 cards
    // the slice is 0 to 20; with 50 it would be 8 to 50.
    expect(older.get('notin')).toBe(shown.slice(Math.max(0, firstPage - 42), firstPage).map((u) => `'${u}'`).join(','));

    // Category filter: the path and every card change to that category.
    await page.getByRole('button', { name: /^Catégories/ }).click();
    const sheet = page.getByRole('dialog', { name: 'Catégories' });
    await expect(sheet).toBeVisible();
    const row = sheet.getByRole('button', { name: 'Logement' });
    await row.click();
    await expect(sheet).toBeHidden();
    await expect.poll(() => feedCalls(apiCalls, 'catlabel=logement').length).toBe(1);
    const catCall = feedCalls(apiCalls, 'catlabel=logement')[0].path;
    expect(catCall).toMatch(/^\/proposition\/order\/recent\/national\/\d+\?/);
    await expect(cards(page).first()).toBeVisible();
    for (const name of await cards(page).locator('.pcard__cat strong').allInnerTexts()) expect(name).toBe('Logement');

    // Period filter through the filter sheet.
    await page.getByRole('button', { name: 'Filtres' }).click();
    const filters = page.getByRole('dialog', { name: 'Filtres' });
    await expect(filters).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath(`filter-sheet-${testInfo.project.name}.png`) });
    await filters.getByLabel('Période').selectOption('week');
    await filters.getByRole('button', { name: 'Valider' }).click();
    await expect(filters).toBeHidden();
    await expect(page.locator('header h1')).toContainText('- 7 jours');
    await expect.poll(() => feedCalls(apiCalls, 'dateRange=week').length).toBeGreaterThan(0);
    // Removing both filters goes back to the whole list.
    await page.getByRole('button', { name: 'Retirer le filtre de période' }).click();
    await page.getByRole('button', { name: 'Retirer la catégorie' }).click();
    await expect(page.locator('header h1')).not.toContainText('jours');
    // With no period chosen, the request carries the word null as its value rather than leaving
    // the parameter out.
    await expect.poll(() => feedCalls(apiCalls, 'dateRange=null').length).toBeGreaterThan(0);

    // Scope: the town scope asks a guest to sign in; back to the country.
    await page.getByRole('button', { name: /Changer d'échelle/ }).click();
    await expect.poll(() => feedCalls(apiCalls, '/recent/local').length).toBeGreaterThan(0);
    await expect(page.getByText('Oups ! Nous ne savons pas où vous habitez !')).toBeVisible();
    await page.getByRole('button', { name: /Changer d'échelle/ }).click();
    await expect(cards(page).first()).toBeVisible();

    // A guest's vote opens the sign-in popover and sends nothing.
    const card = cards(page).first();
    await card.locator('.pcard__ring').click();
    await card.getByRole('button', { name: 'Voter pour' }).click();
    await expect(page.getByRole('dialog', { name: 'Connexion' })).toBeVisible();
    // Checked after the dialog is visible, so the page has already reacted to the click when the
    // absence of a vote request is established.
    expect(apiCalls.filter((c) => c.path.startsWith('/vote'))).toEqual([]);
    expect(apiCalls.filter((c) => c.status !== 200)).toEqual([]);
    // Failed lookups of host names are tolerated; any other console error fails the test.
    expect(consoleErrors.filter((e) => !e.includes('ERR_NAME_NOT_RESOLVED'))).toEqual([]);
  });
});

test.describe('the kept feed', () => {
  test('comes back from another tab with its list, filter and scroll position, without reloading', async ({ page, apiCalls }) => {
    await page.goto(RECENT);
    await expect(cards(page).first()).toBeVisible();
    await page.getByRole('button', { name: 'Filtres' }).click();
    await page.getByRole('dialog', { name: 'Filtres' }).getByLabel('Période').selectOption('3months');
    await page.getByRole('dialog', { name: 'Filtres' }).getByRole('button', { name: 'Valider' }).click();
    await expect(page.locator('header h1')).toContainText('- 3 mois');
    // Six cards must be there before scrolling: on a list that is too short the browser would cut
    // the position below 600.
    await expect(cards(page).nth(5)).toBeVisible();
    await screen(page).evaluate((el) => (el.scrollTop = 600));
    const uids = await cards(page).evaluateAll((els) => els.map((e) => e.getAttribute('data-uid')));
    // The number of requests before leaving the tab; finding the same number at the end shows that
    // coming back loaded nothing.
    const before = feedCalls(apiCalls, '/recent/').length;

    await page.getByRole('button', { name: 'Top' }).click();
    await expect(page).toHaveURL(/#\/app\/propositions\/top$/);
    // Waits for the other feed to be shown before going back, so that the list has really been
    // left.
    await expect(page.locator('header h1')).toContainText('Top');
    await page.getByRole('button', { name: 'Récent' }).click();
    await expect(page).toHaveURL(/#\/app\/propositions\/recent$/);
    await expect(page.locator('header h1')).toContainText('- 3 mois');
    expect(await cards(page).evaluateAll((els) => els.map((e) => e.getAttribute('data-uid')))).toEqual(uids);
    // Polled because the position may be restored a little after the cards are back.
    await expect.poll(() => screen(page).evaluate((el) => el.scrollTop)).toBe(600);
    expect(feedCalls(apiCalls, '/recent/')).toHaveLength(before);
  });
});

test.describe('the feed for a signed-in citizen', () => {
  // Three cards are used in turn: `a` gets the anonymous vote that is later withdrawn, `b` the
  // public vote against and then the favourite and the sharing, `k` the vote by keyboard. All
  // three are checked again after the reload.
  test('votes by tap, by hold and by holding a key, withdraws, favourites and shares', async ({ page, context, apiCalls, consoleErrors }, testInfo) => {
    // Lets the page write the link to the clipboard later on without a permission prompt stopping
    // it.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    // Each project signs in as another demo citizen, so the two runs do not meet in the data.
    const email = testInfo.project.name === 'phone' ? 'demo@narv.fr' : 'elu@narv.fr';
    await page.goto('/#/entry');
    await page.getByLabel('E-mail').fill(email);
    await page.getByLabel('Mot de passe').fill('demo1234');
    await page.getByRole('button', { name: 'Connexion' }).click();
    await expect(page).toHaveURL(/#\/app\/propositions\/recent$/);
    await expect(cards(page).first()).toBeVisible();
    await expect(page.getByText('Bienvenue sur Narv !')).toBeHidden();

    // Tap: an anonymous vote, the ring follows the server's reply at once.
    const a = await openUnvotedCard(page);
    await page.screenshot({ path: testInfo.outputPath(`card-open-${testInfo.project.name}.png`) });
    await expectNoSeriousA11yViolations(page);
    // Starts listening before the click, as a quick reply could otherwise be missed. The promise
    // can be awaited twice below and yields the same response.
    const tapReply = page.waitForResponse((r) => r.url().includes('/vote/') && r.request().method() === 'POST');
    await a.card.getByRole('button', { name: 'Voter pour' }).click();
    const tapped = (await (await tapReply).json()).results[0];
    expect(new URL((await tapReply).url()).searchParams.get('public')).toBe('false');
    await expect(banner(page, 'a voté ! (vote anonyme)')).toBeVisible();
    await expect(a.card.locator('.pcard__ok--plus')).toBeVisible();
    expect(await ringOf(a.card)).toEqual(expectedRing(tapped));

    // Hold: a public vote after 2.1 s, with the bar filling meanwhile.
    const b = await openUnvotedCard(page, [a.uid]);
    const against = b.card.getByRole('button', { name: 'Voter contre' });
    const ab = (await against.boundingBox())!;
    const holdReply = page.waitForResponse((r) => r.url().includes('/vote/') && r.request().method() === 'POST');
    await page.mouse.move(ab.x + ab.width / 2, ab.y + ab.height / 2);
    await page.mouse.down();
    await page.waitForTimeout(1200);
    // parseFloat drops the unit of the width. After 1.2 s of 2.1 s an evenly filling bar would be
    // at about 57, so 40 leaves room for a slow machine.
    expect(Number.parseFloat(await b.card.locator('.pcard__bar').evaluate((el) => (el as HTMLElement).style.width))).toBeGreaterThan(40);
    // Brings the hold to 2.3 s, past the 2.1 s limit, before the button is released.
    await page.waitForTimeout(1100);
    await page.mouse.up();
    const held = await holdReply;
    expect(new URL(held.url()).searchParams.get('public')).toBe('true');
    expect(new URL(held.url()).searchParams.get('type')).toBe('minus');
    await expect(banner(page, 'a voté ! (vote public)')).toBeVisible();
    // The bar is gone at once, with no stub shrinking on the closed card.
    expect(await b.card.locator('.pcard__bar').isVisible()).toBe(false);
    await expect(b.card.locator('.pcard__ok--minus')).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath(`card-public-vote-${testInfo.project.name}.png`) });

    // Holding Enter on the focused button is a hold too.
    const k = await openUnvotedCard(page, [a.uid, b.uid]);
    const keyReply = page.waitForResponse((r) => r.url().includes('/vote/') && r.request().method() === 'POST');
    await k.card.getByRole('button', { name: 'Voter pour' }).focus();
    // Sends a single key press without auto-repeat; the key stays down until the matching `up`,
    // 2.3 s later.
    await page.keyboard.down('Enter');
    await page.waitForTimeout(2300);
    await page.keyboard.up('Enter');
    expect(new URL((await keyReply).url()).searchParams.get('public')).toBe('true');
    // Exactly one request for each of the three gestures: releasing the mouse or the key after a
    // hold must not cast a second vote.
    expect(apiCalls.filter((c) => c.method === 'POST' && c.path.startsWith('/vote/'))).toHaveLength(3);

    // Withdraw the first vote.
    await a.card.locator('.pcard__ring').click();
    await a.card.getByRole('button', { name: 'Annuler mon vote' }).click();
    const confirm = page.getByRole('alertdialog');
    await expect(confirm).toContainText('Si vous avez déposé un amendement, celui-ci sera également supprimé. Êtes-vous sûr ?');
    await expectNoSeriousA11yViolations(page, { include: ['[role=alertdialog]'] });
    // Escape answers no; the vote stays.
    await page.keyboard.press('Escape');
    await expect(confirm).toBeHidden();
    await expect(a.card.locator('.pcard__ok--plus')).toBeVisible();
    // The panel is still open after the refusal, so the button is pressed again without touching
    // the ring.
    await a.card.getByRole('button', { name: 'Annuler mon vote' }).click();
    await confirm.getByRole('button', { name: 'Oui, je supprime.' }).click();
    // Exactly one deletion also shows that answering with Escape sent none.
    await expect.poll(() => apiCalls.filter((c) => c.method === 'DELETE' && c.path.startsWith('/vote/')).length).toBe(1);
    await expect(a.card.locator('.pcard__ok--plus')).toBeHidden();

    // Favourite, then share with a copy of the link.
    await b.card.locator('.pcard__ring').click();
    const fav = b.card.getByRole('button', { name: 'Favoris' });
    // The starting state is read rather than assumed, and the banner, the pressed state and the
    // stored value are all expected to be its opposite.
    const wasFav = (await fav.getAttribute('aria-pressed')) === 'true';
    await fav.click();
    await expect(banner(page, wasFav ? 'Supprimé des favoris' : 'Ajouté aux favoris')).toBeVisible();
    await expect(fav).toHaveAttribute('aria-pressed', wasFav ? 'false' : 'true');
    await b.card.getByRole('button', { name: 'Partager' }).click();
    const share = page.getByRole('dialog', { name: 'Partager' });
    await expect(share.getByRole('textbox', { name: 'Lien de la proposition' })).toHaveValue(new RegExp(`/p/${b.uid}$`));
    await page.screenshot({ path: testInfo.outputPath(`share-popover-${testInfo.project.name}.png`) });
    await expectNoSeriousA11yViolations(page, { include: ['[role=dialog]'] });
    await page.keyboard.press('Escape');
    await expect(share).toBeHidden();
    await b.card.getByRole('button', { name: 'Partager' }).click();
    await share.getByRole('button', { name: 'Copier le lien dans le presse papier' }).click();
    await expect(banner(page, 'Lien copié !')).toBeVisible();

    // After a reload, every card shows what the server stored.
    await page.reload();
    await expect(cards(page).first()).toBeVisible();
    for (const uid of [a.uid, b.uid, k.uid]) {
      const card = page.locator(`article.pcard[data-uid="${uid}"]`);
      const stored = await serverRecord(page, uid);
      expect(await ringOf(card)).toEqual(expectedRing(stored));
      // One tick if the server holds a vote, none otherwise: `b` and `k` keep theirs, while `a`
      // was withdrawn.
      await expect(card.locator('.pcard__ok--plus, .pcard__ok--minus')).toHaveCount(String(stored.voted) === '1' ? 1 : 0);
    }
    // String accepts the flag as a number or as text. A proposition that was a favourite at the
    // start must now be stored as 0, any other as 1.
    expect(String((await serverRecord(page, b.uid)).favorite)).toBe(wasFav ? '0' : '1');
    expect(apiCalls.filter((c) => c.status !== 200)).toEqual([]);
    expect(consoleErrors.filter((e) => !e.includes('ERR_NAME_NOT_RESOLVED'))).toEqual([]);
  });
});
