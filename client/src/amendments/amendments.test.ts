/*
 * Tests the amendment card's logic, the list helpers and the editor without mounting any
 * component. Real vote and proposition services run over a fake transport, so the assertions cover
 * the method, path and parameters that would be sent. The card and editor builders return the
 * controller along with logs of what it asked its surroundings to do, and a case can replace
 * single replies through a route. Each call builds fresh state, so the cases do not depend on
 * their order.
 */
import { describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { createProposition, type HttpReply } from '../propositions/Proposition';
import { createTestTransport, type SentRequest } from '../propositions/testTransport';
import { createVote } from '../voting/Vote';
import { AddAmendementCtrl } from './AddAmendementCtrl';
import { CANCEL_AMD_VOTE_TITLE, createAmendementCardCtrl, DELETE_AMD_TITLE, type AmendementCardDeps } from './AmendementCardCtrl';
import { amendementError, fadedBlock, shortDate, sortAmendements, type AmendementRecord } from './amendements';

/**
 * Returning undefined leaves the request to the default replies; a rejected promise plays a failed
 * request.
 */
type Route = (req: SentRequest) => HttpReply | Promise<HttpReply> | undefined;

function transport(route?: Route) {
  return createTestTransport({
    respond: (req) => {
      const own = route?.(req);
      if (own) return own;
      const path = new URL(req.url).pathname;
      // The trailing slash alone separates adding a vote from withdrawing one, so the two paths
      // must be compared exactly. This reply echoes the requested type and always counts 3 for and
      // 1 against, whichever side was chosen.
      if (path === '/vote/amendement') return { data: { results: [{ uid: 'a1', voted: 1, votetype: req.params?.type, votep: 3, votec: 1 }], idreturn: 42 }, status: 200 };
      if (path === '/vote/amendement/') return { data: { results: [{ uid: 'a1', voted: 0, votetype: '', votep: 2, votec: 1 }] }, status: 200 };
      if (path === '/proposition/amendement/a1') return { data: { prop: [{ uidprop: 'p1' }] }, status: 200 };
      return { data: {}, status: 200 };
    },
  });
}

/**
 * Builds a card for a signed-in user who has not voted and who accepts each confirmation, unless
 * the options say otherwise.
 */
function card(opts: { logged?: boolean; record?: Partial<AmendementRecord>; route?: Route; confirm?: boolean; refreshcardfromid?: string } = {}) {
  const t = transport(opts.route);
  // The overrides are spread last so that they win over the defaults. The controller changes this
  // same object, which lets the tests read the outcome from am.
  const am = reactive<AmendementRecord>({ uid: 'a1', uidprop: 'p1', content: 'Texte', voted: 0, votetype: '', votep: 2, votec: 1, mine: 0, uiduser: 'u3', ...opts.record });
  const appState = reactive<AmendementCardDeps['appState']>({ refreshcardfromid: opts.refreshcardfromid });
  const log = { banners: [] as string[], popin: 0, confirms: [] as string[][], reports: [] as unknown[][], nav: [] as string[] };
  const ctrl = createAmendementCardCtrl(am, {
    vote: createVote(t.deps),
    proposition: createProposition(t.deps),
    isLogged: () => opts.logged ?? true,
    openLoginPopin: () => void (log.popin += 1),
    openReport: (_a, uid, kind, uidprop) => void log.reports.push([uid, kind, uidprop]),
    appState,
    banner: (text) => void log.banners.push(text),
    // Answers at once, after recording the texts, so a test can check both the question and its
    // two buttons.
    confirm: (title, yes, no) => {
      log.confirms.push([title, yes, no]);
      return Promise.resolve(opts.confirm ?? true);
    },
    navigate: (p) => void log.nav.push(p),
  });
  // Gives one string per request, such as 'DELETE /vote/amendement/ {"id":"a1"}'. The parameters
  // are compared as JSON text, so their order counts as well.
  const requests = () => t.sent.map((r) => `${r.method} ${new URL(r.url).pathname}${r.params ? ` ${JSON.stringify(r.params)}` : ''}`);
  return { am, ctrl, log, appState, requests };
}

describe('amendment card: votes', () => {
  it.each([
    ['for', 'onCLickPlus', 'plus'],
    ['against', 'onClickMoins', 'minus'],
  ] as const)('a vote %s sends the amendment, its proposition and the type, merges the reply and says "a voté !"', async (_n, click, type) => {
    const { am, ctrl, log, requests } = card();
    ctrl[click](null);
    // The click handlers return nothing to await, so the test polls until the banner, the last
    // visible step of a successful vote, has appeared.
    await vi.waitFor(() => expect(log.banners).toEqual(['a voté !']));
    expect(requests()).toEqual([`POST /vote/amendement {"id":"a1","idprop":"p1","type":"${type}"}`]);
    // The counts come from the reply, not from adding one locally. The content is absent from the
    // reply and must survive the merge.
    expect(am).toMatchObject({ voted: 1, votetype: type, votep: 3, votec: 1, content: 'Texte' });
    expect(fadedBlock(am)).toBe(type === 'plus' ? 'minus' : 'plus');
  });

  it('a vote the server refuses with idreturn 0 says "Vous avez déjà voté." and still merges the record', async () => {
    // The idreturn is text here, so the banner must depend on its numeric value: a plain
    // truthiness test would take '0' for a success.
    const { am, ctrl, log } = card({ route: (req) => (req.method === 'POST' ? { data: { results: [{ uid: 'a1', voted: 1, votetype: 'minus', votep: 2, votec: 4 }], idreturn: '0' }, status: 200 } : undefined) });
    await ctrl.vote('a1', 'plus');
    expect(log.banners).toEqual(['Vous avez déjà voté.']);
    expect(am).toMatchObject({ votetype: 'minus', votec: 4 });
  });

  it.each([
    ['the block voted for', 'onCLickPlus'],
    ['the other block', 'onClickMoins'],
  ] as const)('tapping %s of a voted amendment offers the withdrawal and sends no new vote', async (_n, click) => {
    // The voted field is the text '1', which must count as a vote just as the number does. The
    // count then falls from 3 to the reply's 2.
    const { am, ctrl, log, requests } = card({ record: { voted: '1', votetype: 'plus', votep: 3 } });
    ctrl[click](null);
    // The merge of the withdrawal reply sets voted to 0, so waiting for it also means that the
    // request has been answered.
    await vi.waitFor(() => expect(am.voted).toBe(0));
    expect(log.confirms).toEqual([[CANCEL_AMD_VOTE_TITLE, "Oui, j'annule.", 'Non']]);
    expect(requests()).toEqual(['DELETE /vote/amendement/ {"id":"a1"}']);
    expect(am).toMatchObject({ votetype: '', votep: 2 });
    expect(fadedBlock(am)).toBeNull();
  });

  it('declining the withdrawal sends nothing', async () => {
    const { ctrl, requests } = card({ record: { voted: 1, votetype: 'minus' }, confirm: false });
    await ctrl.vote('a1', 'minus');
    expect(requests()).toEqual([]);
  });

  it('a guest gets the sign-in popover and nothing is sent', () => {
    const { ctrl, log, requests } = card({ logged: false });
    // No waiting is needed: for a guest the handler opens the popover and returns before anything
    // asynchronous starts.
    ctrl.onCLickPlus(null);
    ctrl.onClickMoins(null);
    expect(log.popin).toBe(2);
    expect(requests()).toEqual([]);
  });

  it.each([
    ['a failed request', () => Promise.reject(new Error('500'))],
    ['a reply without results', () => ({ data: { idreturn: 1 }, status: 200 })],
  ])('after %s the card keeps its record and shows nothing', async (_n, answer) => {
    // Only the POST is replaced. The failing answer is a promise, hence truthy, so the transport
    // returns it in place of its default reply.
    const { am, ctrl, log } = card({ route: (req) => (req.method === 'POST' ? (answer() as HttpReply) : undefined) });
    await ctrl.vote('a1', 'plus');
    expect(am).toMatchObject({ voted: 0, votep: 2 });
    expect(log.banners).toEqual([]);
    // Both endings pass through the finally block, without which the card would refuse further
    // votes.
    expect(ctrl.state.sending).toBe(false);
  });

  it('a second tap while a vote is under way sends nothing more', async () => {
    const { ctrl, requests } = card();
    // The first call runs synchronously up to its first await and has raised the sending flag by
    // then, so the second returns at once.
    const first = ctrl.vote('a1', 'plus');
    await ctrl.vote('a1', 'plus');
    await first;
    expect(requests()).toHaveLength(1);
  });
});

describe('amendment card: report, author, deletion', () => {
  it('reports the amendment with its proposition; the author opens the profile', () => {
    const { ctrl, log } = card();
    ctrl.openReport(null);
    ctrl.onUser();
    expect(log.reports).toEqual([['a1', 'amendement', 'p1']]);
    expect(log.nav).toEqual(['/app/user/u3']);
  });

  // Starting from 'p9', writing 'p1' is itself a change and refreshprops stays unset. Starting
  // from 'p1', the field cannot change, so a new number in refreshprops has to carry the signal.
  it.each([
    ['another proposition in the signal', 'p9', { refreshcardfromid: 'p1', refreshprops: undefined }],
    ['this proposition already in the signal', 'p1', { refreshcardfromid: 'p1', refreshprops: expect.any(Number) }],
  ])('deleting with %s makes the detail reload', async (_n, before, after) => {
    const { ctrl, log, appState, requests } = card({ record: { mine: 1 }, refreshcardfromid: before });
    await ctrl.deleteAm();
    expect(log.confirms).toEqual([[DELETE_AMD_TITLE, 'Oui, je supprime.', 'Non, annuler.']]);
    expect(requests()).toEqual(['DELETE /proposition/amendement/a1']);
    // The spread makes a plain copy of the reactive object, and toEqual treats a key holding
    // undefined like a missing one.
    expect({ ...appState }).toEqual(after);
  });

  // The first case stops at the confirmation, so it needs no reply. The second sends the deletion
  // but gets no proposition to signal.
  it.each([
    ['cancelled', undefined, false],
    ['answered without prop', () => ({ data: {}, status: 200 }), true],
  ])('a deletion %s changes no signal', async (_n, answer, yes) => {
    const { ctrl, appState } = card({ confirm: yes, route: answer ? (req) => (req.method === 'DELETE' ? (answer() as HttpReply) : undefined) : undefined });
    await ctrl.deleteAm();
    expect({ ...appState }).toEqual({ refreshcardfromid: undefined });
  });
});

describe('amendment lists', () => {
  it('sorting by date puts the newest first; the server order is kept otherwise', () => {
    // The dates mix numbers and text: '9' must rank above 7 and 5, which gives b, c, a.
    const list = [
      { uid: 'a', daten: 5 },
      { uid: 'b', daten: '9' },
      { uid: 'c', daten: 7 },
    ];
    expect(sortAmendements(list, null).map((a) => a.uid)).toEqual(['a', 'b', 'c']);
    expect(sortAmendements(list, 'daten').map((a) => a.uid)).toEqual(['b', 'c', 'a']);
    // The sort has to work on a copy, since the caller's array holds the server order that the
    // other setting returns to.
    expect(list.map((a) => a.uid)).toEqual(['a', 'b', 'c']);
  });

  it.each([
    [{ votetype: 'plus' }, 'minus'],
    [{ votetype: 'minus' }, 'plus'],
    [{ votetype: '' }, null],
    [{}, null],
  ])('record %o fades the %s block', (record, faded) => {
    expect(fadedBlock(record)).toBe(faded);
  });

  it('dates read dd/MM/yy in local time; a missing time reads nothing', () => {
    // Built from local date parts, where month 1 is February, so the expected text holds in any
    // time zone the tests run in.
    const t = new Date(2026, 1, 3, 12, 0, 0).getTime() / 1000;
    expect(shortDate(t)).toBe('03/02/26');
    expect(shortDate(undefined)).toBe('');
  });
});

describe('amendment editor', () => {
  it.each([
    ['', "Vous n'avez pas saisi de texte pour cet amendement"],
    ['     ', "Vous n'avez pas saisi de texte pour cet amendement"],
    ['abcd', "Le texte de l'amendement semble trop court pour être intelligible"],
    ['  ab  ', "Le texte de l'amendement semble trop court pour être intelligible"],
    ['abcde', null],
    ['x'.repeat(1000), null],
    ['x'.repeat(1001), "Le texte de l'amendement est trop long (1\u202f000 caractères au plus)"],
  ])('text %j: %s', (text, message) => {
    expect(amendementError(text)).toBe(message);
  });

  // Builds an editor for proposition p1. By default the GET returns a proposition already voted on
  // and any other request succeeds with a lastId; detail replaces the whole body of the GET reply.
  function editor(opts: { detail?: unknown; route?: Route; goBack?: boolean } = {}) {
    const t = createTestTransport({
      respond: (req) => {
        const own = opts.route?.(req);
        if (own) return own;
        if (req.method === 'GET') return { data: opts.detail ?? { results: [{ uid: 'p1', voted: 1, title: 'T' }], voted: 1 }, status: 200 };
        return { data: { lastId: 'a9' }, status: 200 };
      },
    });
    const appState = reactive<{ refreshprops?: number; refreshcardfromid?: string }>({});
    const log = { errors: [] as string[], back: 0, nav: [] as string[] };
    const ctrl = AddAmendementCtrl('p1', {
      proposition: createProposition(t.deps),
      appState,
      isLogged: () => true,
      errorBanner: (text) => void log.errors.push(text),
      // Counts the call before answering, so a test can tell a step back that was tried from one
      // that never happened.
      goBack: () => {
        log.back += 1;
        return opts.goBack ?? true;
      },
      navigate: (p) => void log.nav.push(p),
      // A fixed value makes the refresh signal exactly 0.75, so it can be compared by equality.
      random: () => 0.75,
    });
    const requests = () => t.sent.map((r) => `${r.method} ${new URL(r.url).pathname}${r.params ? ` ${JSON.stringify(r.params)}` : ''}`);
    return { ctrl, appState, log, requests };
  }

  it('sends the text as typed, tells the detail and the feeds, and goes back', async () => {
    const { ctrl, appState, log, requests } = editor();
    await ctrl.open();
    expect(ctrl.voted.value).toBe(true);
    // The trailing space is deliberate: trimming serves only to measure the text, and what is sent
    // keeps it.
    ctrl.amdData.txt = 'Ajouter une piste cyclable ';
    await ctrl.add();
    expect(requests()).toEqual(['GET /proposition/p1', 'POST /proposition/p1/amendements {"content":"Ajouter une piste cyclable "}']);
    expect(appState).toEqual({ refreshprops: 0.75, refreshcardfromid: 'p1' });
    expect(ctrl.amdData.txt).toBe('');
    expect(log.back).toBe(1);
    expect(ctrl.sending.value).toBe(false);
  });

  it('opened by a typed address with nothing to go back to, it opens the detail', async () => {
    // A false goBack means no earlier screen exists, so the editor must navigate to the
    // proposition itself.
    const { ctrl, log } = editor({ goBack: false });
    await ctrl.open();
    ctrl.amdData.txt = 'Un amendement';
    await ctrl.add();
    expect(log.nav).toEqual(['/app/propositions/p1']);
  });

  it.each([
    ['a blank text', '     ', "Vous n'avez pas saisi de texte pour cet amendement"],
    ['a short text', 'abcd', "Le texte de l'amendement semble trop court pour être intelligible"],
  ])('%s shows its message and sends nothing', async (_n, text, message) => {
    const { ctrl, log, requests } = editor();
    await ctrl.open();
    ctrl.amdData.txt = text;
    await ctrl.add();
    expect(log.errors).toEqual([message]);
    // The single GET comes from open; the text check ends add before a POST, and the flag must be
    // lowered on that path too.
    expect(requests()).toEqual(['GET /proposition/p1']);
    expect(ctrl.sending.value).toBe(false);
  });

  it('a user who has not voted is told to vote first; a vote on the card opens the form', async () => {
    const { ctrl, log, requests } = editor({ detail: { results: [{ uid: 'p1', voted: 0 }], voted: 0 } });
    await ctrl.open();
    expect(ctrl.voted.value).toBe(false);
    ctrl.amdData.txt = 'Un amendement';
    await ctrl.add();
    expect(log.errors).toEqual(["Votez d'abord sur cette proposition pour pouvoir l'amender."]);
    expect(requests()).toEqual(['GET /proposition/p1']);
    // Stands in for a vote cast on the embedded card, which shows up in the proposition record;
    // syncVoted then carries it over to the voted flag.
    ctrl.proposition.value.voted = 1;
    ctrl.syncVoted();
    // The refused attempt kept the text, so the second add needs no retyping and brings the
    // requests to two, the GET and the POST.
    await ctrl.add();
    expect(requests()).toHaveLength(2);
  });

  it.each([
    ['a reply without lastId', () => ({ data: { lastId: '' }, status: 200 })],
    ['a failed request', () => Promise.reject(new Error('422'))],
  ])('after %s the user stays with the text and the button enabled', async (_n, answer) => {
    // Only the POST is replaced, so open still loads a voted proposition and add gets as far as
    // sending.
    const { ctrl, appState, log } = editor({ route: (req) => (req.method === 'POST' ? (answer() as HttpReply) : undefined) });
    await ctrl.open();
    ctrl.amdData.txt = 'Un amendement';
    await ctrl.add();
    expect(ctrl.amdData.txt).toBe('Un amendement');
    expect(ctrl.sending.value).toBe(false);
    expect(log.back).toBe(0);
    // Neither signal is written before the server confirms the new amendment, so the other screens
    // are not told to reload for nothing.
    expect(appState).toEqual({});
  });

  it('a proposition the server does not return leaves an empty card', async () => {
    const { ctrl } = editor({ detail: { results: [] } });
    await ctrl.open();
    // An empty result list skips the assignment, so the record keeps its starting value, while
    // loaded is set in the finally block regardless.
    expect(ctrl.proposition.value).toEqual({ uid: '' });
    expect(ctrl.loaded.value).toBe(true);
  });
});
