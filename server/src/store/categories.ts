/*
 * Holds the two fixed category lists, one per scope, copies them into the `category` table and
 * reads one scope back in display order. An entry's place in its array becomes its stored
 * `position`, so the arrays set the order and ids may run out of sequence. An id means something
 * only together with its scope: 17 is the feedback category locally but 'Politique étrangère'
 * nationally.
 */
import type { Kysely } from 'kysely';
import type { CategoryRecord } from '../../../contract/category.js';
import type { Database } from '../db/types.js';

/** Category id of the service feedback, preset by the client's editor in the local scope. */
export const FEEDBACK_CATID = 17;

/**
 * Read by place when seeding; label and name are both strings, so swapping them would still
 * compile.
 */
type Cat = [id: number, label: string, name: string];

// Labels are icon keys the client knows; they hold only [a-z-] so a raw query value stays harmless.
export const LOCAL_CATEGORIES: Cat[] = [
  [0, 'allcat', 'Toutes les catégories'],
  [1, 'bl-democratie', 'Démocratie locale'],
  [2, 'urbanismevoirie', 'Urbanisme et voirie'],
  [3, 'transport', 'Transports et déplacements'],
  [4, 'bl-habitat', 'Habitat et logement'],
  [5, 'bl-education', 'Écoles et jeunesse'],
  [6, 'bl-sante', 'Santé'],
  [7, 'bl-solidarite', 'Solidarité'],
  [8, 'bl-securite', 'Sécurité et tranquillité'],
  [9, 'bl-croissance', 'Commerce et économie locale'],
  [10, 'bl-formetravail', 'Formation et emploi'],
  [11, 'bl-finance', 'Budget de la ville'],
  [12, 'bl-laicite', 'Laïcité et vivre-ensemble'],
  [13, 'bl-lutteechec', "Lutte contre l'échec scolaire"],
  [14, 'bl-philosociete', 'Vie de quartier'],
  [15, 'bl-recherche', 'Recherche et innovation'],
  [16, 'bl-paix', 'Paix et coopération'],
  [18, 'ecologieenergie', 'Environnement et propreté'],
  [19, 'cultureloisir', 'Culture et loisirs'],
  [20, 'sport', 'Sport'],
  [FEEDBACK_CATID, 'narv', 'Feedback Narv'],
];

/**
 * Some labels also occur in the local list under another id: 'transport' is 21 here and 3 there.
 */
export const NATIONAL_CATEGORIES: Cat[] = [
  [0, 'allcat', 'Toutes les catégories'],
  [1, 'agriculture', 'Agriculture'],
  [2, 'cultureloisir', 'Culture et loisirs'],
  [3, 'defense', 'Défense'],
  [4, 'democratielocale', 'Démocratie et collectivités'],
  [5, 'ecoindus', 'Économie et industrie'],
  [6, 'ecologieenergie', 'Écologie et énergie'],
  [7, 'educrecherche', 'Éducation et recherche'],
  [8, 'emploi', 'Emploi'],
  [9, 'finances', 'Finances publiques'],
  [10, 'infosmedias', 'Information et médias'],
  [11, 'instpolitiques', 'Institutions politiques'],
  [12, 'famille', 'Famille'],
  [13, 'justice', 'Justice'],
  [14, 'logement', 'Logement'],
  [15, 'numerique', 'Numérique'],
  [16, 'outremer', 'Outre-mer'],
  [17, 'poltrang', 'Politique étrangère'],
  [18, 'securite', 'Sécurité'],
  [19, 'socialsante', 'Social et santé'],
  [20, 'sport', 'Sport'],
  [21, 'transport', 'Transports'],
  [22, 'urbanismevoirie', 'Urbanisme et aménagement'],
  [23, 'vieassociative', 'Vie associative'],
];

/** Writes both category lists; safe to run on every start (existing rows are left alone). */
export async function seedCategories(db: Kysely<Database>): Promise<void> {
  // The map index becomes `position`: the feedback entry has id 17 but stands last in the local
  // list, so it gets position 20.
  const rows = [
    ...LOCAL_CATEGORIES.map(([id, label, name], position) => ({ scope: 'local' as const, id, label, name, position })),
    ...NATIONAL_CATEGORIES.map(([id, label, name], position) => ({ scope: 'national' as const, id, label, name, position })),
  ];
  // Skipped rows keep their old values, so editing a label, name or order above does not reach a
  // table already seeded.
  await db.insertInto('category').values(rows).onConflict((oc) => oc.doNothing()).execute();
}

export async function listCategories(db: Kysely<Database>, scope: 'local' | 'national'): Promise<CategoryRecord[]> {
  // The id breaks ties: an entry later inserted at local index 3 would share position 3 with the
  // 'transport' row already stored.
  return db
    .selectFrom('category')
    .select(['id', 'label', 'name'])
    .where('scope', '=', scope)
    .orderBy('position')
    .orderBy('id')
    .execute();
}
