/*
 * Drives the screen of random propositions in a browser and checks each step by the title on the
 * top card, by the requests recorded in apiCalls or by the status messages. Cards change before
 * the server answers, so a test reads the title first, acts, waits for another title, and only
 * then polls for the request. Votes belong to an account, so the signed-in tests pick theirs by
 * project name. Replies that the demo data cannot give, such as an empty batch, a refusal or a
 * slow vote, come from routes set before the request they have to catch.
 */
import fs from 'node:fs';
import type { Page } from '@playwright/test';
import { expectNoSeriousA11yViolations } from './axe';
import { expect, signInByMail, test, useFreshServer } from './fixtures';
import { apiFor } from './personalApi';
import { dragTopCard } from './swipe';

// Votes change the data: this file has its own server.
useFreshServer();

const SHOTS = '/tmp/shots-w13client';
/**
 * The group that takes the keyboard focus: the arrow keys vote only once it is focused, so the
 * tests focus it before they press.
 */
const stack = (page: Page) => page.getByRole('group', { name: /Propositions au hasard/ });
const topCard = (page: Page) => page.locator('.swipe-top');
/**
 * Limited to the top card, so that the title of a card waiting underneath never answers for it.
 */
const topTitle = (page: Page) => page.locator('.swipe-top .random-card__title');

/** Votes on the top card from the keyboard (ArrowRight for, ArrowLeft against): its title, once the next card shows. */
async function keyVoteTop(page: Page, key: 'ArrowRight' | 'ArrowLeft'): Promise<string> {
  // Read before the key press: afterwards the locator points at the next card, and the title that
  // was voted on would be lost.
  const title = (await topTitle(page).textContent())!;
  await stack(page).focus();
  await page.keyboard.press(key);
  // The next card comes without waiting for the server.
  await expect(topTitle(page)).not.toHaveText(title);
  return title;
}

/**
 * The project name is part of the file name, so the phone run and the wide run do not overwrite
 * each other's pictures.
 */
async function shot(page: Page, name: string, project: string) {
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: `${SHOTS}/${name}-${project}.png` });
}


test.describe('the random swipe stack', () => {
  // The order matters here: four votes are cast and counted first, then a skip and a favourite
  // must leave that count alone, and only then does the reload check that the voted titles stay
  // away.
  test('swipes, buttons and arrow keys vote, skip and favourite, and the votes stay', async ({ page, apiCalls, consoleErrors }, testInfo) => {
    const project = testInfo.project.name;
    await signInByMail(page, project === 'phone' ? 'asso@narv.fr' : 'candidat@narv.fr');
    await page.goto('/#/app/propositions/random');
    await expect(topTitle(page)).toBeVisible();
    // A proposition without a rank shows "--", so either a digit or the dashes will do, whichever
    // card comes up.
    await expect(page.getByTitle('Classement général')).toContainText(/\d|--/);
    await expect(page.getByTitle('Narv Score')).toBeVisible();
    await expectNoSeriousA11yViolations(page);
    await shot(page, 'rest', project);

    // Filters the recorded calls anew each time it is called, so one helper gives the count at any
    // later moment.
    const votes = () => apiCalls.filter((c) => c.method === 'POST' && c.path.startsWith('/vote/'));
    const voted: Array<{ title: string; type: string }> = [];

    // A short drag springs back: nothing is cast and the card stays.
    const first = await topTitle(page).textContent();
    await dragTopCard(page, 30, 'mouse');
    await expect(topTitle(page)).toHaveText(first!);

    // Mid-swipe, held: the card follows the finger, tilted.
    await dragTopCard(page, 90, 'mouse', false);
    await expect(topCard(page)).toHaveAttribute('style', /rotate\(/);
    await shot(page, 'midswipe', project);
    // The held drag has to end before the next one starts. Its release must not vote: the total of
    // 4 checked further down has room only for two swipes, one key press and one button.
    await page.mouse.move(0, 0);
    await page.mouse.up();

    // Direction decides the vote and the input device does not: 260 to the right by mouse is
    // "plus", 260 to the left by touch is "minus".
    for (const [how, dx, type] of [
      ['mouse', 260, 'plus'],
      ['touch', -260, 'minus'],
    ] as const) {
      const title = (await topTitle(page).textContent())!;
      await dragTopCard(page, dx, how);
      await expect(topTitle(page)).not.toHaveText(title);
      voted.push({ title, type });
    }
    // Polled, because the next card shows before the vote's request has necessarily been recorded.
    await expect.poll(() => votes().length).toBe(2);

    // The arrow keys on the focused stack, then the for button.
    await stack(page).focus();
    let title = (await topTitle(page).textContent())!;
    await page.keyboard.press('ArrowRight');
    await expect(topTitle(page)).not.toHaveText(title);
    // The message names the card that was just voted on, not the one now on top, which is why the
    // title was kept.
    await expect(page.getByRole('status').filter({ hasText: `Vote pour : ${title}` })).toHaveCount(1);
    voted.push({ title, type: 'plus' });
    title = (await topTitle(page).textContent())!;
    await page.getByRole('button', { name: 'Voter contre' }).click();
    await expect(topTitle(page)).not.toHaveText(title);
    voted.push({ title, type: 'minus' });
    // Two swipes, one arrow key and one button press make 4.
    await expect.poll(() => votes().length).toBe(4);

    // "Suivant" skips without a vote; the heart marks a favourite.
    title = (await topTitle(page).textContent())!;
    await page.getByRole('button', { name: 'Suivant' }).click();
    await expect(topTitle(page)).not.toHaveText(title);
    const fav = page.locator('.random-more').getByRole('button', { name: 'Favoris' });
    // The demo data may already hold this favourite: the press turns it the other way.
    const was = (await fav.getAttribute('aria-pressed')) === 'true';
    await fav.click();
    // If the button was pressed (was = true), the press must give "false", the message of removal
    // and a DELETE; otherwise "true", the message of addition and a POST.
    await expect(fav).toHaveAttribute('aria-pressed', String(!was));
    await expect(page.getByRole('status').filter({ hasText: was ? 'Supprimé des favoris' : 'Ajouté aux favoris' })).toHaveCount(1);
    // An exact count without polling: neither the skip nor the favourite may have added a vote.
    expect(votes()).toHaveLength(4);
    await expect.poll(() => apiCalls.some((c) => c.method === (was ? 'DELETE' : 'POST') && c.path.startsWith('/favorite/'))).toBe(true);

    // After a reload the votes are kept: the server leaves the voted cards out of the batch.
    await page.reload();
    await expect(topTitle(page)).toBeVisible();
    const seen = new Set<string>();
    // Looks through at most 8 cards and stops early when no card is left on top.
    for (let i = 0; i < 8 && (await topTitle(page).count()); i++) {
      const t = (await topTitle(page).textContent())!;
      seen.add(t);
      await page.getByRole('button', { name: 'Suivant' }).click();
      // After the last card there is no title left to compare, so the end card stands in for it;
      // without it this wait would fail on an empty stack.
      await expect(topTitle(page).or(page.locator('.random-end'))).not.toHaveText(t);
    }
    for (const v of voted) expect(seen.has(v.title), `"${v.title}" was voted on and does not come back`).toBe(false);
    expect(consoleErrors).toEqual([]);
  });

  test('a guest gets the sign-in popover instead of a vote', async ({ page, apiCalls }) => {
    await page.goto('/#/app/propositions/random');
    await expect(topTitle(page)).toBeVisible();
    const title = (await topTitle(page).textContent())!;
    await page.getByRole('button', { name: 'Voter pour' }).click();
    await expect(page.getByRole('dialog')).toBeVisible();
    await expect(topTitle(page)).toHaveText(title);
    // Checked once the dialog is open, when the press has been handled, as a count of zero would
    // also hold before it.
    expect(apiCalls.filter((c) => c.method === 'POST' && c.path.startsWith('/vote/'))).toHaveLength(0);
  });

  test('skipped cards do not come back while the screen stays open', async ({ page, apiCalls }) => {
    await page.goto('/#/app/propositions/random');
    await expect(topTitle(page)).toBeVisible();
    // Each batch of cards is one GET, so the length of this list tells how many batches the page
    // has asked for.
    const batches = () => apiCalls.filter((c) => c.method === 'GET' && c.path.startsWith('/proposition/order/random/'));
    await expect.poll(() => batches().length).toBe(1);
    const skipped = new Set<string>();
    // Skip the whole first batch, so the next one is asked for.
    while (batches().length === 1) {
      const t = (await topTitle(page).textContent())!;
      skipped.add(t);
      await page.getByRole('button', { name: 'Suivant' }).click();
      // When the batch runs out before the next one has arrived, the spinner takes the card's
      // place and satisfies the wait.
      await expect(topTitle(page).or(page.locator('.random-spinner'))).not.toHaveText(t);
      // The loop ends on a request, not on a number of cards; this makes it fail at the 50th
      // distinct title if that request never comes.
      expect(skipped.size).toBeLessThan(50);
    }
    await expect(topTitle(page)).toBeVisible();
    // The second request carries the cards to leave out. The path is decoded first because the
    // parameter may be percent-encoded in it.
    expect(decodeURIComponent(batches()[1].path)).toContain('notin=');
    for (let i = 0; i < 3; i++) {
      const t = (await topTitle(page).textContent())!;
      expect(skipped.has(t), `"${t}" was skipped and does not come back`).toBe(false);
      await page.getByRole('button', { name: 'Suivant' }).click();
      await expect(topTitle(page)).not.toHaveText(t);
    }
  });

  test('with reduced motion the card leaves at once and the keys still vote', async ({ page, apiCalls }, testInfo) => {
    // Set before the sign-in and the navigation, so the screen is loaded with the preference
    // already in force.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await signInByMail(page, testInfo.project.name === 'phone' ? 'elu@narv.fr' : 'demo@narv.fr');
    await page.goto('/#/app/propositions/random');
    await expect(topTitle(page)).toBeVisible();
    const title = await keyVoteTop(page, 'ArrowLeft');
    await expect(page.getByRole('status').filter({ hasText: `Vote contre : ${title}` })).toHaveCount(1);
    await expect.poll(() => apiCalls.filter((c) => c.method === 'POST' && c.path.startsWith('/vote/')).length).toBe(1);
  });

  test('the end card when the server has none left, and its refresh', async ({ page }, testInfo) => {
    await signInByMail(page, testInfo.project.name === 'phone' ? 'demo@narv.fr' : 'elu@narv.fr');
    // The demo data holds far more cards than a test should vote on: the server's empty reply stands in.
    let empty = true;
    // The handler reads the variable at each request, so setting it to false later lets the
    // refresh through to the real server without removing the route.
    await page.route(/\/proposition\/order\/random\//, (route) => (empty ? route.fulfill({ json: { results: [] } }) : route.continue()));
    await page.goto('/#/app/propositions/random');
    const end = page.locator('.random-end');
    await expect(end).toContainText('Bravo, vous avez voté pour toutes les propositions !');
    await expect(page.getByRole('button', { name: 'Voter pour' })).toHaveCount(0);
    await expectNoSeriousA11yViolations(page);
    await shot(page, 'end', testInfo.project.name);
    empty = false;
    const refresh = page.getByRole('button', { name: 'Actualiser' });
    // Pressed from the keyboard, which also proves that the button on the end card can take the
    // focus.
    await refresh.focus();
    await page.keyboard.press('Enter');
    await expect(topTitle(page)).toBeVisible();
  });

  for (const [how, away] of [
    ['a reload', (page: Page) => page.reload()],
    ['leaving the screen', (page: Page) => page.goto('/#/app/propositions/recent')],
  ] as const) {
    test(`a vote still under way at ${how} reaches the server`, async ({ page, server }, testInfo) => {
      const email = testInfo.project.name === 'phone' ? 'asso@narv.fr' : 'candidat@narv.fr';
      await signInByMail(page, email);
      await page.goto('/#/app/propositions/random');
      await expect(topTitle(page)).toBeVisible();
      // The vote's request is held until the page has gone away or moved on.
      let release!: () => void;
      // The promise hands its resolver out. A promise runs its function at once, so release is set
      // before anything can call it.
      const held = new Promise<void>((r) => (release = r));
      const sent: string[] = [];
      await page.route(/\/vote\//, async (route) => {
        // Only the casting of a vote is held; reads of votes go on, so the page can still load
        // while the vote waits.
        if (route.request().method() !== 'POST') return route.continue();
        // Noted before the wait, so the test knows that the request has left the page while the
        // server has not seen it yet.
        sent.push(new URL(route.request().url()).searchParams.get('id')!);
        await held;
        await route.continue();
      });
      await keyVoteTop(page, 'ArrowRight');
      await expect.poll(() => sent.length).toBe(1);
      await away(page);
      // The new screen must be showing before the vote is let go, or the test would not cover a
      // vote that outlives its page.
      await expect(page.locator('.nav-screen').last()).toBeVisible();
      release();
      const api = apiFor(server.url);
      const me = await api.signIn(email);
      // Asks the server through a separate session, so nothing the page remembers can pass for a
      // saved vote. The value is undefined until the vote is in the list, and polling goes on.
      await expect
        .poll(async () => (await api.call<{ results?: Array<{ propuid?: unknown; votetype?: unknown }> }>('GET', 'vote/', { token: me.token })).results?.find((v) => v.propuid === sent[0])?.votetype)
        .toBe('plus');
    });
  }

  test('a vote the server refuses is told, and its card is not counted as voted', async ({ page }, testInfo) => {
    await signInByMail(page, testInfo.project.name === 'phone' ? 'elu@narv.fr' : 'demo@narv.fr');
    // Only POST gets the 500; reading votes still works, so the error shown can come only from the
    // vote that was cast.
    await page.route(/\/vote\//, (route) => (route.request().method() === 'POST' ? route.fulfill({ status: 500, json: { error: 'x' } }) : route.continue()));
    await page.goto('/#/app/propositions/random');
    await expect(topTitle(page)).toBeVisible();
    const title = await keyVoteTop(page, 'ArrowLeft');
    await expect(page.locator('.banner-text', { hasText: "Erreur réseau. Impossible d'éxécuter l'opération" })).toBeVisible();
    // The card has already left when the refusal arrives, so the message has to name it by its
    // title.
    await expect(page.getByRole('status').filter({ hasText: `Vote non enregistré : ${title}` })).toHaveCount(1);
    await expectNoSeriousA11yViolations(page);
    await shot(page, 'vote-refused', testInfo.project.name);
    // The stack keeps the keyboard: the next card is voted on from where the focus is.
    await expect(stack(page)).toBeFocused();
  });
});
