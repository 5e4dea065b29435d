/*
 * Plays the life of a proposition's debate in a real browser, with several citizens and a guest,
 * on a server whose data the tests change. The first test reads, comments, amends, votes and
 * reports, and leaves the ids of its traces in `shared`; the next two open those traces as another
 * citizen and as a guest, so they need it to have run before them. The last one deletes a
 * proposition of its author. Expected values are mostly read from the API through the page's own
 * session, then compared with what the screen shows.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page, TestInfo } from '@playwright/test';
import { expectNoSeriousA11yViolations } from './axe';
import { expect, signInByMail, test, useFreshServer } from './fixtures';

// Comments, votes, amendments, reports and a deletion change the data: this file has its own server.
useFreshServer();

/**
 * The localStorage entry from which `api` reads the session token; it must match the key the app
 * writes, or the calls go out as a guest.
 */
const TOKEN_KEY = 'narvv0.9.7bl.token.key';
const RECENT = /#\/app\/propositions\/recent$/;
/**
 * A locator is looked up again at each use, so a variable holding `screen(page)` follows the
 * navigation and means whichever screen is last in the page at that moment.
 */
const screen = (page: Page) => page.locator('.nav-screen').last();
/**
 * A string matches any banner that contains it, whatever the case; pass an anchored pattern to
 * tell apart two banners that begin alike.
 */
const banner = (page: Page, text: string | RegExp) => page.locator('.banner-text', { hasText: text });

/**
 * The counters are optional and go through `Number` before a comparison: a missing one gives NaN,
 * which equals nothing and exceeds nothing, so such a record is not picked.
 */
interface Rec {
  uid: string;
  title?: string;
  mine?: number;
  voted?: number;
  nbam?: number;
  nbhist?: number;
  nbdebat?: number;
  [k: string]: unknown;
}

/** A GET of the API with the page's own session, as the app would send it. */
async function api<T = Record<string, unknown>>(page: Page, address: string): Promise<T> {
  // The function runs in the browser and cannot see this module's variables, hence the argument
  // pair. The page must already be on the app's origin, for its localStorage and for the relative
  // address.
  return page.evaluate(
    async ([a, key]) => {
      const token = localStorage.getItem(key) || 'guest';
      // The token is joined with `&` when the address already has a query, with `?` otherwise. The
      // request leaves from the page, so a `page.route` handler set on it applies here too.
      const r = await fetch(`/api0.9.9/${a}${a.includes('?') ? '&' : '?'}token_access=${token}`);
      return r.json();
    },
    [address, TOKEN_KEY] as const,
  ) as Promise<T>;
}

/** Every published proposition of the national recent feed, page by page. */
async function feedOf(page: Page, scope: 'national' | 'local' = 'national'): Promise<Rec[]> {
  const all: Rec[] = [];
  let before = '';
  // Bounds the walk at 20 requests, should the replies never get short.
  for (let i = 0; i < 20; i++) {
    const reply = await api<{ results: Rec[] }>(page, `proposition/order/recent/${scope}?dateRange=all${before ? `&before=${before}` : ''}`);
    all.push(...reply.results);
    // A reply of fewer than 8 records is the last. Replies of 8, 8 and 3 give 19 records in three
    // requests; a feed of exactly 8 costs a second, empty one. The check also keeps the `at(-1)!`
    // below from meeting an empty list.
    if (reply.results.length < 8) break;
    before = reply.results.at(-1)!.uid;
  }
  return all;
}

async function shoot(page: Page, testInfo: TestInfo, name: string, target?: Locator) {
  // Screenshots are optional: without this variable the function returns at once and the tests run
  // the same.
  const dir = process.env.NARV_SHOTS_DIR;
  if (!dir) return;
  fs.mkdirSync(dir, { recursive: true });
  // Not in the middle of a screen's slide or a sheet's opening.
  await page.waitForFunction(() => !document.querySelector('[class*="-enter-active"], [class*="-leave-active"]'));
  // A further pause after the transition classes have gone, for movement that they do not mark.
  await page.waitForTimeout(350);
  // The project name keeps the phone and desktop pictures of one step from overwriting each other.
  const file = path.join(dir, `${name}-${testInfo.project.name}.png`);
  if (target) await target.screenshot({ path: file });
  else await page.screenshot({ path: file });
}

/**
 * Returns only once the sheet has gone, so the caller's next click does not meet it.
 */
async function confirmSheet(page: Page, choice: string) {
  const sheet = page.getByRole('alertdialog');
  await expect(sheet).toBeVisible();
  await sheet.getByRole('button', { name: choice }).click();
  await expect(sheet).toBeHidden();
}

/** A new tab of the same browser, opened at an outside address. */
async function browserOpen(page: Page, address: string): Promise<Page> {
  // The same context means the same localStorage, hence the same session. Routes set on `page`
  // with `page.route` do not apply to the new tab.
  const tab = await page.context().newPage();
  await tab.goto(address);
  return tab;
}

/**
 * Each script or handler in these texts would set `window.__ran` to a different number, so a
 * failure at the end of the first test tells which one ran.
 */
const HOSTILE_DESC = '<img src="/x" onerror="window.__ran=1"><b>Description grasse</b><script>window.__ran=2</script> et <i>italique</i>';
/**
 * The repeated sentence has 34 characters, so 20 of them make 680: enough to put the bold ending
 * beyond the cut at 450 and show that the whole text opens.
 */
const HOSTILE_FIN = `<a href="javascript:window.__ran=3">lien piégé</a> <svg onload="window.__ran=4"></svg><u>Budget</u> de la ville. ${'Une ligne du plan de financement. '.repeat(20)}<b>Fin du plan</b>`;
const HOSTILE_COMMENT = '<img src=x onerror="window.__ran=5">Mon avis <b>fort</b>\ndeuxième ligne';
const HOSTILE_AMD = '<script>window.__ran=6</script>Ajouter des <b>pistes</b> cyclables';

// What the citizen of the first test leaves behind, for the second citizen and the address test.
const shared: { uid?: string; amdId?: string; comment?: string } = {};

// Serial mode keeps the tests in order in one worker, which the module-level `shared` depends on,
// and skips the rest once one fails.
test.describe.serial('the debate of a proposition', () => {
  test('a citizen reads a proposition, its history, debates, votes, amends, votes on an amendment and reports', async ({ page, apiCalls, consoleErrors }, testInfo) => {
    test.setTimeout(90_000);
    await signInByMail(page, 'demo@narv.fr');
    const feed = await feedOf(page);
    // Needs someone else's proposition, since the author gets no favourite button, with no vote
    // yet, since the amendment form is to be seen waiting for one, and with an amendment already
    // there to vote on.
    const target = feed.find((p) => Number(p.mine) === 0 && Number(p.voted) === 0 && Number(p.nbam) > 0);
    const withHistory = feed.find((p) => Number(p.nbhist) > 1);
    // Fails with a readable reason when the seed data lacks such a record, before the `!` below
    // would hide it.
    expect(target, 'a proposition of another citizen, not voted on, with amendments').toBeTruthy();
    expect(withHistory, 'a proposition with versions').toBeTruthy();
    const uid = target!.uid;
    shared.uid = uid;

    // From the feed: the first card's title opens its detail.
    const first = page.locator('.nav-screen article.pcard').first();
    // Read before the click: afterwards the last screen is the detail, and the address is compared
    // with this uid.
    const firstUid = await first.getAttribute('data-uid');
    await first.locator('.pcard__titlelink').click();
    await expect(page).toHaveURL(new RegExp(`#/app/propositions/${firstUid}$`));
    await expect(screen(page).locator('.detail-badges')).toBeVisible();

    // The history sheet, opened and closed by keyboard.
    const hist = await api<{ results: Rec[] }>(page, `proposition/${withHistory!.uid}`);
    await page.goto(`/#/app/propositions/${withHistory!.uid}`);
    // The button's label carries the number of versions, so finding it also checks the count
    // shown.
    const histLink = screen(page).getByRole('button', { name: `historique (${Number(hist.results[0]!.nbhist)})` });
    await expect(histLink).toBeVisible();
    await shoot(page, testInfo, 'detail-top');
    await histLink.focus();
    await page.keyboard.press('Enter');
    const sheet = page.getByRole('dialog', { name: 'Historique' });
    await expect(sheet).toBeVisible();
    const versions = await api<{ results: unknown[] }>(page, `proposition/${withHistory!.uid}/history`);
    // Counted against the history address of the API, not against `nbhist`.
    await expect(sheet.locator('.history__row')).toHaveCount(versions.results.length);
    await expectNoSeriousA11yViolations(page);
    await shoot(page, testInfo, 'history-sheet');
    await page.keyboard.press('Escape');
    await expect(sheet).toBeHidden();
    // Closing the sheet must give the focus back to the button that opened it, or a keyboard user
    // loses their place.
    await expect(histLink).toBeFocused();

    // The target opened as a shared link would open it, with hostile markup in its texts.
    await page.route(new RegExp(`/api0\\.9\\.9/proposition/${uid}\\?`), async (route) => {
      // The real reply is fetched and only two texts are replaced, so ids, ranks and amendments
      // stay those of the server. The `\\?` in the pattern leaves longer addresses, such as the
      // history, alone.
      const reply = await route.fetch();
      const body = await reply.json();
      if (body.results?.[0]) Object.assign(body.results[0], { description: HOSTILE_DESC, financement: HOSTILE_FIN });
      await route.fulfill({ response: reply, json: body });
    });
    const detail = await api<{ results: Rec[]; amendements: Rec[] }>(page, `proposition/${uid}`);
    const rec = detail.results[0]!;
    await page.goto(`/#/app/propositions/${uid}`);
    const s = screen(page);
    await expect(s.locator('.detail-badges')).toBeVisible();
    // The general rank shows `--` for the `narv` category; otherwise 1 reads "1er" and 2 reads
    // "2ème".
    await expect(s.getByTitle('Classement général')).toContainText(rec.catlabel === 'narv' ? '--' : `${rec.rank}${Number(rec.rank) === 1 ? 'er' : 'ème'}`);
    await expect(s.getByTitle('Classement dans la catégorie')).toContainText(`${rec.rankcat}`);
    await expect(s.getByTitle('Narv Score')).toContainText(`${rec.narvscore}`);
    await expect(s.locator('.detail-byline')).toContainText(`par ${rec.firstname} ${rec.lastname}`);
    const desc = s.locator('section[aria-labelledby="detail-desc"]');
    const fin = s.locator('section[aria-labelledby="detail-fin"]');
    await expect(desc.locator('b')).toHaveText('Description grasse');
    await expect(desc.locator('i')).toHaveText('italique');
    await expect(fin.locator('u')).toHaveText('Budget');
    // The financing is cut at 450 characters of its text, and opens whole.
    const finText = fin.locator('.xtext__body');
    const cutText = (await finText.textContent())!;
    // 450 characters of text plus the ellipsis, which counts as one.
    expect(cutText.length).toBe(451);
    expect(cutText.endsWith('…')).toBe(true);
    await fin.getByRole('button', { name: 'Lire la suite' }).click();
    await expect(finText.locator('b')).toHaveText('Fin du plan');
    await expect(fin.getByRole('button', { name: 'Réduire le texte' })).toHaveAttribute('aria-expanded', 'true');
    // The app's own icons are svg elements too, so they are excluded by class; whatever else
    // remains would come from the texts.
    await expect(s.locator('.detail-block').locator('img, script, svg:not(.narv-icon)')).toHaveCount(0);
    // The link element stays with its text but must have lost its address. `getAttribute` waits
    // for the element, so a missing link fails here as well.
    expect(await fin.locator('a').getAttribute('href')).toBeNull();
    // These two buttons belong to the author; the last test sees them on an own proposition.
    await expect(s.getByRole('button', { name: 'Editer' })).toHaveCount(0);
    await expect(s.getByRole('button', { name: 'Supprimer' })).toHaveCount(0);
    await expectNoSeriousA11yViolations(page);

    // The share link, opened as a friend would: the preview page sends the browser to this screen.
    await s.getByRole('button', { name: 'Partager' }).click();
    const link = page.getByLabel('Lien de la proposition');
    await expect(link).toHaveValue(new RegExp(`/p/${uid}$`));
    // The tab opens the address exactly as the share sheet gives it, then the next line checks
    // where the redirection ends.
    const friend = await browserOpen(page, await link.inputValue());
    await expect(friend).toHaveURL(new RegExp(`#/app/propositions/${uid}$`));
    await expect(screen(friend).locator('.detail-badges')).toBeVisible();
    await friend.close();
    await page.keyboard.press('Escape');

    // Favourite, by keyboard.
    const fav = s.getByRole('button', { name: 'Favoris' });
    await fav.focus();
    await page.keyboard.press('Enter');
    await expect(fav).toHaveAttribute('aria-pressed', 'true');
    await expect(banner(page, 'Ajouté aux favoris')).toBeVisible();

    // A comment: the button waits for a text; the text is sent and shown as typed, by keyboard.
    const box = s.getByPlaceholder('Votre commentaire');
    const send = s.locator('form.detail-form').first().getByRole('button', { name: 'Ajouter' });
    await expect(send).toBeDisabled();
    // Blanks alone do not count as a text.
    await box.fill('   ');
    await expect(send).toBeDisabled();
    await box.fill(HOSTILE_COMMENT);
    await expect(s.locator('#detail-newcomment-left')).toHaveText(`${(5000 - HOSTILE_COMMENT.length).toLocaleString('fr-FR')} caractères restants sur 5\u202f000`);
    await expect(send).toBeEnabled();
    await send.focus();
    await page.keyboard.press('Enter');
    const mineComment = s.locator('.detail-comment', { hasText: 'Mon avis' });
    await expect(mineComment.locator('.detail-comment__body')).toBeVisible();
    // Compares the raw `textContent`, because `toHaveText` collapses white space and would not
    // notice a lost line break.
    expect(await mineComment.locator('.detail-comment__body').textContent()).toBe(HOSTILE_COMMENT);
    await expect(box).toHaveValue('');
    // The tags must be visible as characters, so no element may have been made from them.
    expect(await mineComment.locator('img, b').count()).toBe(0);
    // Only the opening words, without markup, which is enough for the second test to find the
    // comment by its text.
    shared.comment = 'Mon avis';

    // A reply to it, then its deletion.
    await mineComment.getByRole('button', { name: /^Répondre/ }).click();
    await expect(mineComment.getByPlaceholder('Votre réponse...')).toBeFocused();
    await expectNoSeriousA11yViolations(page);
    await mineComment.getByPlaceholder('Votre réponse...').fill('Une réponse à supprimer');
    await mineComment.getByRole('button', { name: 'Envoyer' }).click();
    const reply = mineComment.locator('.detail-reply', { hasText: 'Une réponse à supprimer' });
    await expect(reply).toBeVisible();
    await expect(mineComment.getByText('1 réponse(s)')).toBeVisible();
    await reply.getByRole('button', { name: 'Supprimer cette réponse' }).click();
    await confirmSheet(page, 'Oui, je supprime.');
    await expect(reply).toHaveCount(0);
    await expect(mineComment).toBeVisible();
    // Searches the whole reply as text, so the deleted answer is found at whatever depth it might
    // remain. Polling keeps the check independent of when the deletion reaches the server.
    await expect.poll(async () => JSON.stringify(await api(page, `comment/${uid}`))).not.toContain('Une réponse à supprimer');

    // Vote on the card, then amend: the form waits for the vote and the vote becomes public.
    await s.getByRole('button', { name: 'Ajouter un amendement' }).click();
    await expect(page).toHaveURL(new RegExp(`#/app/propositions/${uid}/amendements/add$`));
    // Same locator as `s`: from here on both mean the editor, until the amendment is saved and the
    // detail is last again.
    const editor = screen(page);
    await expect(editor.getByText("votez d'abord sur cette proposition", { exact: false })).toBeVisible();
    // `exact` keeps the name from also matching "Ajouter un amendement".
    await expect(editor.getByRole('button', { name: 'Ajouter', exact: true })).toBeDisabled();
    await editor.locator('.pcard__ring').click();
    await editor.getByRole('button', { name: 'Voter pour' }).click();
    await expect(banner(page, 'a voté ! (vote anonyme)')).toBeVisible();
    await expect(editor.getByText('deviendra public', { exact: false })).toBeVisible();
    // Unlike the comment form, this one leaves its button enabled on blanks and answers the click
    // with a banner.
    await editor.getByPlaceholder('Votre amendement').fill('    ');
    await editor.getByRole('button', { name: 'Ajouter', exact: true }).click();
    await expect(banner(page, "Vous n'avez pas saisi de texte pour cet amendement")).toBeVisible();
    await editor.getByPlaceholder('Votre amendement').fill(HOSTILE_AMD);
    await expect(editor.getByText('caractères restants sur 1 000', { exact: false })).toBeVisible();
    await expectNoSeriousA11yViolations(page);
    await shoot(page, testInfo, 'amendment-editor');
    await editor.getByRole('button', { name: 'Ajouter', exact: true }).click();
    await expect(page).toHaveURL(new RegExp(`#/app/propositions/${uid}$`));
    const myAmd = screen(page).locator('.amd-anchor', { hasText: 'cyclables' });
    await expect(myAmd).toBeVisible();
    // Same rule as for the comment: the markup comes back character for character, and the next
    // line checks that none of it became an element.
    expect(await myAmd.locator('.xtext__body').textContent()).toBe(HOSTILE_AMD);
    expect(await myAmd.locator('script, b').count()).toBe(0);
    await expect(myAmd.getByRole('button', { name: 'Supprimer cet amendement' })).toBeVisible();
    // The element's id is the amendment's uid, which the third test puts in an address.
    shared.amdId = (await myAmd.getAttribute('id'))!;
    const votes = await api<{ results: { propuid: string; ispublic: number }[] }>(page, 'vote/');
    // The vote was cast as anonymous; sending the amendment must have turned it public on the
    // server, not just in the notice.
    expect(votes.results.find((v) => v.propuid === uid)?.ispublic).toBe(1);

    // Another citizen's amendment: a vote, by keyboard, then its withdrawal.
    const open = detail.amendements.find((a) => Number(a.mine) === 0 && Number(a.voted) === 0);
    // Chosen from the reply fetched before this citizen's own amendment existed, so it cannot be
    // that one.
    expect(open, 'an amendment of another citizen, not voted on').toBeTruthy();
    // An attribute selector accepts any uid, while `#id` is invalid when the id begins with a
    // digit.
    const other = screen(page).locator(`[id="${open!.uid}"]`);
    const plus = other.locator('.amd__vote--plus');
    const before = Number(await plus.locator('.amd__count').innerText());
    await plus.focus();
    await page.keyboard.press('Enter');
    // Anchored so that the earlier "a voté ! (vote anonyme)" banner, if still shown, does not
    // satisfy it.
    await expect(banner(page, /^a voté !$/)).toBeVisible();
    await expect(plus.locator('.amd__count')).toHaveText(String(before + 1));
    await expect(other.locator('.amd__vote--minus')).toHaveClass(/amd__vote--faded/);
    await shoot(page, testInfo, 'amendment-card-voted', other);
    // After a vote for, pressing the faded opposite side offers to withdraw the vote instead of
    // casting another; the count must then return to `before`.
    await other.locator('.amd__vote--minus').click();
    await confirmSheet(page, "Oui, j'annule.");
    await expect(plus.locator('.amd__count')).toHaveText(String(before));
    await expect(other.locator('.amd__vote--faded')).toHaveCount(0);

    // The subscription is stored; the order switch sorts by date and back.
    const sw = screen(page).getByRole('switch');
    await expect(sw).not.toBeChecked();
    await expect(screen(page).locator('.detail-switch__text')).toHaveText("S'abonner aux nouveaux amendements");
    // Clicks the area around the switch, label included, as a pointer user would.
    await screen(page).locator('.detail-switch').click();
    await expect(sw).toBeChecked();
    await expect(screen(page).locator('.detail-switch__text')).toHaveText('Abonné aux nouveaux amendements');
    await expect.poll(async () => (await api<{ amregister: number }>(page, `proposition/${uid}`)).amregister).toBe(1);
    // Despite its name, this holds the amendments in the order the API sends them, which is the
    // order shown at first and again after "trier par succès".
    const byDate = (await api<{ amendements: { uid: string; daten: number }[] }>(page, `proposition/${uid}`)).amendements;
    // A function, so that each call reads the order then on screen.
    const ids = () => screen(page).locator('.amd-anchor').evaluateAll((els) => els.map((e) => e.id));
    expect(await ids()).toEqual(byDate.map((a) => a.uid));
    await screen(page).getByRole('button', { name: 'trier par date' }).click();
    // Newest first. The spread sorts a copy: `byDate` must keep the server's order for the last
    // comparison.
    expect(await ids()).toEqual([...byDate].sort((a, b) => b.daten - a.daten).map((a) => a.uid));
    await screen(page).getByRole('button', { name: 'trier par succès' }).click();
    expect(await ids()).toEqual(byDate.map((a) => a.uid));

    // Reports: the proposition by pointer, the amendment by keyboard.
    await screen(page).getByRole('button', { name: 'signaler cette proposition' }).click();
    const report = page.getByRole('dialog', { name: 'Signaler' });
    await expect(report).toBeVisible();
    const submit = report.getByRole('button', { name: 'SIGNALER' });
    // Nothing can be sent before a reason is chosen.
    await expect(submit).toBeDisabled();
    await report.getByLabel('autre', { exact: true }).check();
    await report.getByPlaceholder('Détaillez votre signalement...').fill('Déjà proposé ailleurs');
    await expectNoSeriousA11yViolations(page);
    await shoot(page, testInfo, 'report-sheet');
    // Moving to another reason must remove the free-text field that "autre" had opened.
    await report.getByLabel("Doublon d'une autre contribution").check();
    await expect(report.getByPlaceholder('Détaillez votre signalement...')).toHaveCount(0);
    await submit.click();
    await expect(report).toBeHidden();
    await expect(banner(page, 'Signalement enregistré, merci.')).toBeVisible();
    // Comparing the whole list also proves that a single report was sent, with the reason chosen
    // last.
    expect(apiCalls.filter((c) => c.method === 'POST' && c.path.startsWith(`/proposition/${uid}/reportabuse`))).toEqual([
      expect.objectContaining({ path: expect.stringContaining('type=6'), status: 200 }),
    ]);
    const amdReport = other.getByRole('button', { name: 'signaler cet amendement' });
    await amdReport.focus();
    await page.keyboard.press('Enter');
    await expect(report).toBeVisible();
    // Radio buttons of one group share a single tab stop: the first Tab reaches the group, Space
    // checks the choice, and the next Tab leaves for the submit button, which could not take the
    // focus while disabled.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Space');
    await expect(report.getByLabel('La contribution n’est pas à la bonne échelle')).toBeChecked();
    await page.keyboard.press('Tab');
    await expect(submit).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(report).toBeHidden();
    const amdUid = await other.getAttribute('id');
    // An amendment's report must also name the proposition it belongs to, in `idcontri`.
    expect(apiCalls.filter((c) => c.method === 'POST' && c.path.startsWith(`/proposition/amendement/${amdUid}/reportabuse`))).toEqual([
      expect.objectContaining({ path: expect.stringContaining(`idcontri=${uid}`), status: 200 }),
    ]);

    // Scrolled to the debate.
    await mineComment.scrollIntoViewIfNeeded();
    await shoot(page, testInfo, 'detail-debate');
    // The mark stays on `window` until the document is reloaded, so one check here covers the
    // screens visited since the last load.
    expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined();
    // A status of 0 is treated as a failure just like an error status.
    expect(apiCalls.filter((c) => c.status >= 400 || c.status === 0)).toEqual([]);
    // Content Security Policy messages are tolerated, as the markup planted above can cause them;
    // other console errors still fail the test.
    expect(consoleErrors.filter((e) => !e.includes('Content Security Policy'))).toEqual([]);
  });

  test('a second citizen sees the debate after a reload and can delete none of it', async ({ page }) => {
    expect(shared.uid, 'the first test ran').toBeTruthy();
    await signInByMail(page, 'asso@narv.fr');
    await page.goto(`/#/app/propositions/${shared.uid}`);
    // Going to another `#` address does not reload the document; the explicit reload makes the
    // debate come from the server again.
    await page.reload();
    const s = screen(page);
    const comment = s.locator('.detail-comment', { hasText: shared.comment! });
    await expect(comment).toBeVisible();
    // The pattern covers every button whose name begins with "Supprimer", on the comment and on
    // its replies.
    await expect(comment.getByRole('button', { name: /^Supprimer/ })).toHaveCount(0);
    const amd = s.locator(`[id="${shared.amdId}"]`);
    await expect(amd).toContainText('cyclables');
    await expect(amd.getByRole('button', { name: 'Supprimer cet amendement' })).toHaveCount(0);
  });

  test('an address naming an amendment scrolls to it and highlights it; a guest is invited to sign in', async ({ page, apiCalls }) => {
    expect(shared.amdId, 'the first test ran').toBeTruthy();
    await page.goto(`/#/app/propositions/${shared.uid}/amendements/${shared.amdId}`);
    const card = screen(page).locator(`[id="${shared.amdId}"] .amd`);
    await expect(card).toHaveClass(/amd--highlight/);
    await expect(card).toBeInViewport();
    // The highlight must be on the named amendment alone.
    await expect(screen(page).locator('.amd--highlight')).toHaveCount(1);
    await expect(card).toBeFocused();
    await expectNoSeriousA11yViolations(page);

    // A guest's writes invite to sign in and send nothing.
    const writes = () => apiCalls.filter((c) => c.method !== 'GET');
    // The sign-in dialog that each guest action below must open. It is closed with Escape each
    // time, otherwise it would stand in the way of the next click and satisfy the next check.
    const popin = page.getByRole('dialog', { name: 'Connexion' });
    await screen(page).getByRole('button', { name: 'Ajouter un amendement' }).click();
    await expect(popin).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(popin).toBeHidden();
    await screen(page).getByPlaceholder('Votre commentaire').fill('Un avis de passage');
    await screen(page).locator('form.detail-form').first().getByRole('button', { name: 'Ajouter' }).click();
    await expect(popin).toBeVisible();
    await page.keyboard.press('Escape');
    await screen(page).locator(`[id="${shared.amdId}"] .amd__vote--plus`).click();
    await expect(popin).toBeVisible();
    await page.keyboard.press('Escape');
    await screen(page).locator('.detail-switch').click();
    await expect(popin).toBeVisible();
    // The switch must not look subscribed when nothing was stored.
    await expect(screen(page).getByRole('switch')).not.toBeChecked();
    await page.keyboard.press('Escape');
    await screen(page).getByRole('button', { name: 'signaler cette proposition' }).click();
    await expect(popin).toBeVisible();
    await expect(page.getByRole('dialog', { name: 'Signaler' })).toHaveCount(0);
    // Checked once at the end, over all the attempts above: not one request other than a GET may
    // have left.
    expect(writes()).toEqual([]);
  });

  test('the author deletes their own proposition and it leaves the feeds', async ({ page }) => {
    await signInByMail(page, 'demo@narv.fr');
    // Searches the local feed first, then the national one, as the citizen's own proposition may
    // be in either.
    const own = [...(await feedOf(page, 'local')), ...(await feedOf(page))].find((p) => Number(p.mine) === 1);
    expect(own, 'a proposition of the citizen').toBeTruthy();
    await page.goto(`/#/app/propositions/${own!.uid}`);
    const s = screen(page);
    await expect(s.getByRole('button', { name: 'Editer' })).toBeVisible();
    await expect(s.getByRole('button', { name: 'Favoris' })).toHaveCount(0);
    await s.getByRole('button', { name: 'Supprimer' }).click();
    // Declining must leave the proposition in place; the steps below use the same button again.
    await confirmSheet(page, 'Non, annuler.');
    // By keyboard: Escape declines, then Enter on the destructive choice deletes.
    const remove = s.getByRole('button', { name: 'Supprimer' });
    await remove.focus();
    await page.keyboard.press('Enter');
    const sheet = page.getByRole('alertdialog');
    await expect(sheet).toBeVisible();
    await expectNoSeriousA11yViolations(page);
    await page.keyboard.press('Escape');
    await expect(sheet).toBeHidden();
    // Escape counts as a refusal: the screen has not moved, so nothing was deleted.
    await expect(page).toHaveURL(new RegExp(`#/app/propositions/${own!.uid}$`));
    await remove.focus();
    await page.keyboard.press('Enter');
    // Puts the focus on the destructive choice explicitly, so the Enter that follows does not
    // depend on which button the sheet focuses first.
    await sheet.getByRole('button', { name: 'Oui, je supprime.' }).focus();
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(RECENT);
    await expect(page.locator(`.nav-screen article.pcard[data-uid="${own!.uid}"]`)).toHaveCount(0);
    // For a deleted proposition the API answers with an empty list, so the check reads `results`
    // and expects no error.
    expect((await api<{ results: unknown[] }>(page, `proposition/${own!.uid}`)).results).toEqual([]);
    // Walks both feeds again in full, since the screen above shows only the cards loaded so far.
    expect([...(await feedOf(page, 'local')), ...(await feedOf(page))].some((p) => p.uid === own!.uid)).toBe(false);
  });
});
