/*
 * Fills demo propositions with comments, amendments and votes. `seedDebates` first reads the most
 * voted propositions and their voters, then draws the whole content in memory, and only then
 * writes it in one transaction that ends with `recountPropositions`. All the draws come from one
 * seeded generator, so their order matters: adding, removing or moving one changes everything
 * drawn after it.
 */
import { Faker, base, fr } from '@faker-js/faker';
import { sql, type Insertable, type Kysely } from 'kysely';
import type { AmendmentSubscriptionTable, AmendmentVoteTable, Database, VoteTable } from '../db/types.js';
import { controversy, narvScore } from '../domain/ranking.js';

/** Opening comments that fit any civic proposal. */
const OPENERS = [
  'Je soutiens l’idée, mais quel serait le calendrier concret ?',
  'Avant de voter pour, j’aimerais savoir combien cela coûterait à la commune.',
  'C’est une très bonne piste. Dans mon quartier, le besoin est réel depuis des années.',
  'Je suis plutôt contre : on multiplie les projets sans jamais évaluer les précédents.',
  'A-t-on un retour d’expérience d’une autre ville qui l’a déjà fait ?',
  'Il faudrait associer les habitants dès le départ, pas seulement à la fin.',
  'Attention à ne pas oublier les personnes âgées et celles qui ne sont pas à l’aise avec le numérique.',
  'Bonne idée sur le principe, mais la mise en œuvre me paraît floue.\nQui serait responsable du suivi ?',
  'J’ai voté pour. Reste à trouver le financement sans augmenter les impôts locaux.',
  'Pourquoi ne pas commencer par un essai de six mois, puis faire le bilan ?',
  'Je travaille dans ce domaine : c’est faisable, à condition d’y mettre les moyens humains.',
  'Cela ne doit pas se faire au détriment des services qui existent déjà.',
  'Proposition intéressante. Les associations du secteur ont-elles été consultées ?',
  'On en parle depuis longtemps ; il serait temps de passer aux actes.',
  'Je crains que cela ne profite qu’au centre-ville et pas aux quartiers périphériques.',
];

/** Replies by other citizens. */
const ANSWERS = [
  'D’accord avec vous, un essai permettrait d’ajuster avant de généraliser.',
  'Ce n’est pas si cher si l’on mutualise avec les communes voisines.',
  'Dans la ville de ma sœur, ils l’ont fait : deux ans après, tout le monde est satisfait.',
  'Je ne partage pas ce point de vue : l’urgence justifie d’aller vite.',
  'Bonne remarque. Il faudrait un comité de suivi avec des habitants tirés au sort.',
  'Le financement pourrait venir en partie de subventions régionales.',
  'Justement, un amendement propose d’y associer les associations.',
  'Tout à fait, et il faudrait publier un bilan chiffré chaque année.',
  'Je suis d’accord sur le fond, moins sur la méthode.',
  'Merci pour ces précisions, cela me fait changer d’avis.',
];

/** Replies by the proposition's author. */
const AUTHOR_ANSWERS = [
  'Merci pour votre retour ! L’idée serait de commencer dès l’an prochain, quartier par quartier.',
  'Bonne question : j’ai prévu un essai limité pour mesurer le coût réel avant d’aller plus loin.',
  'Vous avez raison, je vais préciser ce point dans la description.',
  'C’est exactement le sens de la proposition : associer les habitants à chaque étape.',
  'Je comprends la réserve. Le financement est détaillé dans la partie « Financement ».',
];

/** Amendments that fit any civic proposal. */
const AMENDMENT_TEXTS = [
  'Prévoir une phase d’essai de six mois dans un quartier, suivie d’un bilan public avant toute généralisation.',
  'Associer les associations locales concernées à la conception et au suivi du projet.',
  'Publier chaque année un bilan chiffré (coût, usage, satisfaction) accessible à tous.',
  'Réserver une part du budget à l’accessibilité pour les personnes à mobilité réduite.',
  'Financer le projet en priorité par des subventions régionales et européennes plutôt que par l’impôt local.',
  'Commencer par les quartiers les moins bien équipés.',
  'Créer un comité de suivi comprenant des habitants tirés au sort.',
  'Fixer un calendrier précis avec des étapes vérifiables.',
  'Prévoir une consultation en ligne et en mairie avant le lancement.',
  'Mutualiser le projet avec les communes voisines pour en réduire le coût.',
  'Garantir que les emplois créés bénéficient d’abord aux habitants du territoire.',
  'Limiter l’expérimentation à deux ans, puis soumettre sa prolongation au vote.',
];

/**
 * Also present in `DEMO_EMAILS`, whose query loads the account; if its row is missing, the
 * propositions meant for it simply get no guest.
 */
const DEMO_CITIZEN = 'demo@narv.fr';
const DEMO_EMAILS = ['demo@narv.fr', 'elu@narv.fr', 'asso@narv.fr', 'candidat@narv.fr'];

export interface DebateOptions {
  /**
   * Gives the same content only with the same `now`, share and starting rows, since dates and
   * picks depend on them too.
   */
  seed: number;
  /** No date is later than this (Unix seconds). */
  now: number;
  /** Share of the published propositions, the most voted first, that get a lively debate. */
  share?: number;
}

/**
 * Lively debates on the most voted demo propositions: comment threads with replies (some by the
 * proposition's author), amendments by voters (their vote made public) with votes of their own,
 * the demo accounts taking part (their comments, amendments and subscriptions). Reproducible from
 * the seed; every counter (`votes_*`, scores, `nbam`, `nbdebat`, `votep`/`votec`) is set from the
 * rows afterwards.
 */
export async function seedDebates(db: Kysely<Database>, opts: DebateOptions): Promise<void> {
  const f = new Faker({ locale: [fr, base] });
  // Spreads neighbouring seeds apart (1 gives 7936, 2 gives 15855) and keeps this sequence
  // different from that of a generator seeded with `opts.seed` itself.
  f.seed(opts.seed * 7919 + 17);
  const int = (min: number, max: number) => f.number.int({ min, max });
  const chance = (p: number) => f.number.float({ min: 0, max: 1 }) < p;
  const pick = <T>(a: readonly T[]) => f.helpers.arrayElement(a);
  const id = () => f.string.alphanumeric({ length: 16, casing: 'mixed' });
  const { now } = opts;
  // A whole second from `from` to `to`, both included. When `from` is not before `to` the result
  // is `to`, so no date passes `now`: between(100, 160) gives 100 to 160, between(200, 160) gives
  // 160.
  const between = (from: number, to = now) => (to <= from ? to : from + int(0, to - from));

  // Sorted because a guest is chosen by position in this list; an unspecified row order would
  // break reproducibility.
  const demo = await db.selectFrom('users').select(['id', 'email', 'town_id']).where('email', 'in', DEMO_EMAILS).orderBy('email').execute();
  const published = await db.selectFrom('proposition').select(sql<number>`count(*)::int`.as('n')).where('enabled', '=', 1).executeTakeFirstOrThrow();
  // At least 10, whatever the share: with the default, 410 published propositions give 49, while
  // 50 would give 6 and so become 10. If fewer exist, the query just returns them all.
  const size = Math.max(10, Math.floor(published.n * (opts.share ?? 0.12)));
  const props = await db
    .selectFrom('proposition')
    .select(['uid', 'user_id', 'scope', 'town_id', 'contribdaten'])
    .where('enabled', '=', 1)
    .orderBy('votetotal', 'desc')
    .orderBy('uid')
    .limit(size)
    .execute();
  // Also protects the queries below: an empty `uids` would produce `IN ()`, which PostgreSQL
  // rejects.
  if (!props.length) return;
  const uids = props.map((p) => p.uid);
  // The sort fixes each voter's position, on which the random picks depend.
  const votes = await db
    .selectFrom('vote')
    .select(['user_id', 'prop_uid', 'votetype', 'daten'])
    .where('prop_uid', 'in', uids)
    .orderBy('prop_uid')
    .orderBy('user_id')
    .execute();
  const votersOf = new Map<string, { user_id: string; votetype: string; daten: number }[]>();
  for (const v of votes) votersOf.set(v.prop_uid, [...(votersOf.get(v.prop_uid) ?? []), { ...v, daten: Number(v.daten) }]);

  const comments: { prop_uid: string; user_id: string; body: string; daten: number; replies: { user_id: string; body: string; daten: number }[] }[] = [];
  const amendments: { uid: string; prop_uid: string; user_id: string; content: string; daten: number }[] = [];
  const amendmentVotes: Insertable<AmendmentVoteTable>[] = [];
  const newVotes: Insertable<VoteTable>[] = [];
  const publicVotes: { user_id: string; prop_uid: string }[] = [];
  const subscriptions: Insertable<AmendmentSubscriptionTable>[] = [];

  // `n` is the rank by votes, from 0, and decides the guest: ranks 0, 4 and 8 get the demo
  // citizen; with four accounts, ranks 1, 10 and 19 get those at index 1, 2 and 3. Rank 28 fits
  // both tests and the first one wins. Without demo accounts the guest is undefined.
  for (const [n, p] of props.entries()) {
    const start = Number(p.contribdaten);
    // A copy, because the guest may be added to it. `voted` holds the same ids and must be kept in
    // step with it.
    const voters = [...(votersOf.get(p.uid) ?? [])];
    const voted = new Set(voters.map((v) => v.user_id));
    // Some debates get a demo account (the citizen most often) who votes first when needed,
    // so that signing in shows one's own comments and amendments with their delete buttons.
    const guest = n % 4 === 0 ? demo.find((d) => d.email === DEMO_CITIZEN) : n % 9 === 1 ? demo[n % demo.length] : undefined;
    // A local proposition takes votes from its own town only; the other scopes are open to
    // everybody.
    const canVote = (u: { town_id: number | null }) => p.scope !== 'local' || u.town_id === p.town_id;
    // A guest who may not vote here stays out of `voted`, and the blocks below check that set
    // before giving the guest any content.
    if (guest && !voted.has(guest.id) && canVote(guest)) {
      const daten = between(start);
      const v = { user_id: guest.id, votetype: chance(0.7) ? 'plus' : 'minus', daten };
      newVotes.push({ ...v, prop_uid: p.uid, votetype: v.votetype as 'plus' | 'minus', is_public: true });
      // From here on the guest is an ordinary voter, who can also be drawn for threads, amendments
      // and amendment votes.
      voters.push(v);
      voted.add(guest.id);
    }
    // Without any voter the author is the only one left to talk, which keeps `pick(people)` from
    // drawing on an empty list.
    const people = voters.length ? voters.map((v) => v.user_id) : [p.user_id];

    // Threads.
    for (let c = int(2, 5); c > 0; c--) {
      const daten = between(start);
      const replies: { user_id: string; body: string; daten: number }[] = [];
      let last = daten;
      for (let r = chance(0.7) ? int(1, 3) : 0; r > 0; r--) {
        // Each reply is dated from the previous one, so a thread never goes back in time.
        last = between(last);
        // `r` counts down, so 1 is the last reply: the author can only close a thread, in about
        // 40% of those with replies.
        const byAuthor = r === 1 && chance(0.4);
        replies.push({ user_id: byAuthor ? p.user_id : pick(people), body: byAuthor ? pick(AUTHOR_ANSWERS) : pick(ANSWERS), daten: last });
      }
      comments.push({ prop_uid: p.uid, user_id: pick(people), body: pick(OPENERS), daten, replies });
    }
    if (guest && voted.has(guest.id)) {
      // A thread of the guest's own, besides any drawn above. Its reply is dated `now`, the latest
      // date allowed, so it cannot precede the comment.
      comments.push({ prop_uid: p.uid, user_id: guest.id, body: pick(OPENERS), daten: between(start), replies: chance(0.5) ? [{ user_id: pick(people), body: pick(ANSWERS), daten: now }] : [] });
    }

    // Amendments by voters, each with votes from the others.
    const authors = f.helpers.arrayElements(voters, Math.min(voters.length, int(1, 3)));
    // Makes sure the guest has an amendment to show even when the draw left them out. The `!`
    // holds because an id in `voted` is also in `voters`.
    if (guest && voted.has(guest.id) && !authors.some((a) => a.user_id === guest.id)) authors.push(voters.find((v) => v.user_id === guest.id)!);
    for (const a of authors) {
      const uid = id();
      // Counted from the author's own vote, since only voters write amendments here.
      const daten = between(a.daten);
      amendments.push({ uid, prop_uid: p.uid, user_id: a.user_id, content: pick(AMENDMENT_TEXTS), daten });
      publicVotes.push({ user_id: a.user_id, prop_uid: p.uid });
      // Drawn once per amendment, so some end up widely backed (up to 90% in favour) and others
      // mostly rejected (down to 30%).
      const support = f.number.float({ min: 0.3, max: 0.9 });
      // Takes distinct voters, 2 to 15 or as many as there are; the amendment's author can be
      // among them.
      for (const v of f.helpers.arrayElements(voters, Math.min(voters.length, int(2, 15)))) {
        amendmentVotes.push({ user_id: v.user_id, amd_uid: uid, votetype: chance(support) ? 'plus' : 'minus', daten: between(daten) });
      }
      if (guest && a.user_id === guest.id) subscriptions.push({ user_id: guest.id, prop_uid: p.uid, daten });
    }
  }

  // Everything is drawn by now, so the transaction only writes: a failure leaves neither half a
  // debate nor stale counters.
  await db.transaction().execute(async (trx) => {
    // Batches keep a statement below PostgreSQL's limit of 65535 parameters: 2000 votes of 5
    // columns take 10000. Recheck the batch size when adding columns.
    for (let i = 0; i < newVotes.length; i += 2000) await trx.insertInto('vote').values(newVotes.slice(i, i + 2000)).execute();
    for (const v of publicVotes) {
      await trx.updateTable('vote').set({ is_public: true }).where('user_id', '=', v.user_id).where('prop_uid', '=', v.prop_uid).execute();
    }
    // Top-level comments first (their ids are needed by the replies), in one statement per batch.
    for (let i = 0; i < comments.length; i += 1000) {
      const batch = comments.slice(i, i + 1000);
      const ids = await trx
        .insertInto('comment')
        .values(batch.map((c) => ({ prop_uid: c.prop_uid, parent_id: null, user_id: c.user_id, body: c.body, daten: c.daten })))
        .returning('id')
        .execute();
      // Matched by position: `ids[k]` must be the id of `batch[k]`, which relies on RETURNING
      // following the order of the inserted values. A batch of 1000 comments has at most 3000
      // replies.
      const replies = batch.flatMap((c, k) => c.replies.map((r) => ({ prop_uid: c.prop_uid, parent_id: Number(ids[k].id), user_id: r.user_id, body: r.body, daten: r.daten })));
      // An insert without rows is not valid SQL, hence the test.
      if (replies.length) await trx.insertInto('comment').values(replies).execute();
    }
    for (let i = 0; i < amendments.length; i += 2000) await trx.insertInto('amendment').values(amendments.slice(i, i + 2000)).execute();
    for (let i = 0; i < amendmentVotes.length; i += 5000) {
      await trx.insertInto('amendment_vote').values(amendmentVotes.slice(i, i + 5000)).onConflict((oc) => oc.columns(['user_id', 'amd_uid']).doNothing()).execute();
    }
    if (subscriptions.length) await trx.insertInto('amendment_subscription').values(subscriptions).onConflict((oc) => oc.doNothing()).execute();

    // Counters from the rows.
    await sql`
      UPDATE amendment a SET
        votep = (SELECT count(*) FROM amendment_vote v WHERE v.amd_uid = a.uid AND v.votetype = 'plus')::int,
        votec = (SELECT count(*) FROM amendment_vote v WHERE v.amd_uid = a.uid AND v.votetype = 'minus')::int
      WHERE a.prop_uid IN (${sql.join(uids)})`.execute(trx);
    // Comes last because it counts the rows written above, and takes `trx` because they are not
    // yet visible outside the transaction.
    await recountPropositions(trx, uids);
  });
}

/** Sets the counters and scores of these demo propositions from their rows. */
export async function recountPropositions(db: Kysely<Database>, uids: string[]): Promise<void> {
  // Hidden amendments and comments are not counted, whereas votes all are. `uids` must not be
  // empty. Both vote counters change in one statement, so a total going from 99 to 100 here fires
  // the 100th-vote trigger as a real vote would.
  await sql`
    UPDATE proposition p SET
      nbam = (SELECT count(*) FROM amendment a WHERE a.prop_uid = p.uid AND NOT a.hidden)::int,
      nbdebat = (SELECT count(*) FROM comment c WHERE c.prop_uid = p.uid AND NOT c.hidden)::int,
      votes_plus = (SELECT count(*) FROM vote v WHERE v.prop_uid = p.uid AND v.votetype = 'plus')::int,
      votes_minus = (SELECT count(*) FROM vote v WHERE v.prop_uid = p.uid AND v.votetype = 'minus')::int
    WHERE p.uid IN (${sql.join(uids)})`.execute(db);
  // Read back after the update, so that the scores come from the new counts and from the shared
  // ranking functions instead of a second formula in SQL.
  const counts = await db.selectFrom('proposition').select(['uid', 'votes_plus', 'votes_minus']).where('uid', 'in', uids).execute();
  for (const c of counts) {
    // Leaves the vote counters alone, so the 100th-vote trigger, which watches only those columns,
    // does not run again.
    await db
      .updateTable('proposition')
      .set({ narvscore: narvScore(c.votes_plus, c.votes_minus), controversy: controversy(c.votes_plus, c.votes_minus) })
      .where('uid', '=', c.uid)
      .execute();
  }
}
