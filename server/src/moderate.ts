/*
 * Runs one moderation command from the command line against the configured database, then exits.
 * The process part opens the database, brings its schema up to date, hands the arguments to the
 * command and closes the database before leaving with the command's code. The command itself
 * receives its database, arguments and output function, so it can also be called from other code
 * without touching the console. Exit code 0 means the request was met, 2 that it was malformed or
 * could not apply, and 1 that the process failed.
 */
import os from 'node:os';
import type { Kysely } from 'kysely';
import { DataDirLockedError } from './db/lock.js';
import { migrate, openDb, type Db } from './db/open.js';
import type { Database } from './db/types.js';
import { findTarget, openReports, REPORT_REASONS, setHidden } from './store/moderation.js';
import { readSettings } from './settings.js';

const USAGE = `Usage : npm run moderate -- <commande> [--by <modérateur>] [--note <texte>]
  list                 les signalements ouverts, par élément signalé
  hide <id>            masque une proposition, un amendement ou un commentaire
  restore <id>         le rend visible à nouveau (sur un élément visible : classe ses signalements)
<id> : l'identifiant seul, ou préfixé (proposition:<uid>, amendement:<uid>, comment:<n°>).`;

/**
 * Takes Unix seconds and gives UTC to the minute: 0 becomes "1970-01-01 00:00".
 */
const date = (t: number) => new Date(t * 1000).toISOString().replace('T', ' ').slice(0, 16);

/** The moderation command on an open database; returns the exit code. */
export async function runModerate(db: Kysely<Database>, argv: string[], out: (line: string) => void, who = os.userInfo().username): Promise<number> {
  const args = [...argv];
  // Removes the flag and its value from args, so both options must be read before the positional
  // arguments are taken. With "hide --by x 12", what remains is "hide 12". A flag in last place
  // has no value and counts as absent.
  const option = (name: string) => {
    const i = args.indexOf(name);
    if (i < 0) return undefined;
    const [, value] = args.splice(i, 2);
    return value;
  };
  const moderator = (option('--by') ?? who).slice(0, 100);
  const note = (option('--note') ?? '').slice(0, 500);
  const [command, ref, ...extra] = args;

  if (command === 'list' && !ref) {
    const reports = await openReports(db);
    if (!reports.length) {
      out('Aucun signalement ouvert.');
      return 0;
    }
    for (const r of reports) {
      // Object keys are strings, hence the Number conversion; a reason without a label is still
      // shown by its number.
      const reasons = Object.entries(r.reasons)
        .map(([n, count]) => `${REPORT_REASONS[Number(n)] ?? `motif ${n}`} ×${count}`)
        .join(', ');
      const state = { visible: 'visible', hidden: 'masqué', gone: 'supprimé' }[r.state];
      out(`${r.targetType}:${r.targetId}  [${state}]  ${reasons}  (${date(r.first)} → ${date(r.last)})`);
      if (r.excerpt) out(`    « ${r.excerpt} »`);
      if (r.propUid && r.targetType !== 'proposition') out(`    proposition ${r.propUid}`);
      // Cut before quoting, so the closing quote survives; JSON quoting also keeps a text with
      // line breaks on one output line.
      for (const t of r.texts) out(`    — ${JSON.stringify(t.slice(0, 300))}`);
    }
    return 0;
  }

  // A surplus argument leads to the usage text instead of being ignored.
  if ((command === 'hide' || command === 'restore') && ref && !extra.length) {
    const target = await findTarget(db, ref);
    // Must come before the emptiness test: this string is truthy and would otherwise pass for a
    // target.
    if (target === 'ambiguous') {
      out(`Identifiant ambigu : précisez proposition:${ref}, amendement:${ref} ou comment:${ref}.`);
      return 2;
    }
    if (!target) {
      out(`Aucun élément ${ref}.`);
      return 2;
    }
    const outcome = await setHidden(db, target, command === 'hide', moderator, note);
    const name = `${target.type}:${target.id}`;
    const messages = {
      done: command === 'hide' ? `${name} masqué.` : `${name} de nouveau visible.`,
      unchanged: `${name} était déjà ${command === 'hide' ? 'masqué' : 'visible'} ; ses signalements sont classés.`,
      draft: `${name} est un brouillon : rien à masquer.`,
      gone: `${name} n'existe plus.`,
    };
    out(messages[outcome]);
    return outcome === 'done' || outcome === 'unchanged' ? 0 : 2;
  }

  out(USAGE);
  return 2;
}

async function main(): Promise<void> {
  const settings = readSettings();
  let db: Db;
  try {
    db = await openDb(settings);
  } catch (e) {
    if (e instanceof DataDirLockedError) {
      // The embedded database has one process at a time: the running server holds it.
      console.error(`${e.message}\nArrêtez le serveur pour modérer une base embarquée, ou utilisez PostgreSQL (DATABASE_URL).`);
      process.exit(1);
    }
    throw e;
  }
  let code = 1;
  try {
    await migrate(db.kysely);
    code = await runModerate(db.kysely, process.argv.slice(2), (line) => console.log(line));
  } finally {
    // Awaited before process.exit, which would cut off a close still in progress.
    await db.close();
  }
  process.exit(code);
}

// Importing runModerate from another module must not open a database or end the process.
if (import.meta.url === `file://${process.argv[1]}`) {
  main().catch((e) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
