/** Demo texts besides the propositions themselves (topics.ts): closings, funding, comments, amendments, people. */

/** Closing sentences that fit any town proposition. */
export const LOCAL_GOALS = [
  'Plusieurs villes l’ont déjà fait avec succès.',
  'Le coût serait modeste au regard des bénéfices attendus.',
  'Les jeunes comme les plus âgés en profiteraient.',
  'C’est une demande qui revient souvent dans les réunions publiques.',
  'Cela réduirait les inégalités entre les quartiers.',
  'Les associations du quartier sont prêtes à participer.',
];

/** Closing sentences that fit any national proposition. */
export const NATIONAL_GOALS = [
  'D’autres pays européens l’ont déjà fait avec succès.',
  'Le coût serait modeste au regard des bénéfices attendus.',
  'Les associations concernées le demandent depuis longtemps.',
  'Une expérimentation de deux ans permettrait d’en mesurer les effets.',
  'Les régions pourraient l’adapter à leur situation.',
];

/**
 * Possible `financement` texts for town propositions. `seedDemo` gives one to about 60% of them
 * and leaves the others null. The draw is seeded, so adding, removing or reordering entries
 * changes the data set that a given seed produces.
 */
export const LOCAL_FUNDING = [
  'Redéploiement d’une partie du budget d’investissement.',
  'Subventions régionales et européennes.',
  'Partenariat avec les entreprises locales.',
  'Économies réalisées sur l’éclairage et le chauffage.',
  'Financement participatif complété par la collectivité.',
];

/**
 * Used for every scope other than `local`, so propositions of scope `candidat` draw from here too.
 * Wording has to suit a measure for the whole country.
 */
export const NATIONAL_FUNDING = [
  'Redéploiement de crédits du budget de l’État.',
  'Recettes tirées de la lutte contre la fraude fiscale.',
  'Fonds européens et cofinancement des régions.',
  'Économies sur les dépenses de fonctionnement des ministères.',
];

/** Comments that fit any proposition. */
export const COMMENTS = [
  'Excellente idée, je soutiens à fond !',
  'Je ne suis pas convaincu : qui va payer ?',
  'Bonne proposition, mais le calendrier me semble trop ambitieux.',
  'Pensez aussi aux personnes à mobilité réduite.',
  'Je vote pour, à condition que ce soit évalué au bout d’un an.',
  'On en parle depuis des années, il est temps d’agir.',
  'Le financement proposé me paraît fragile.',
  'Je préférerais que l’argent serve à autre chose.',
];

/** Comments that only make sense about the town. */
export const LOCAL_COMMENTS = [
  'Il faudrait commencer par un essai dans un quartier.',
  'Cela existe déjà à côté de chez moi et ça marche très bien.',
  'Pourquoi ne pas associer les écoles au projet ?',
  'Très bonne initiative pour notre ville.',
];

/** Comments that only make sense about the whole country. */
export const NATIONAL_COMMENTS = [
  'Cela se fait déjà dans d’autres pays, pourquoi pas chez nous ?',
  'Il faudrait d’abord un essai dans quelques départements.',
  'Une loi de plus ne suffira pas sans moyens.',
];

/**
 * Bodies of the one to three answers that about 40% of top-level comments get. They are drawn
 * without regard to scope or to the parent's text, so each must read naturally under any comment,
 * local or national.
 */
export const REPLIES = [
  'Tout à fait d’accord avec vous.',
  'Je ne partage pas cet avis.',
  'Bonne remarque, merci.',
  'Avez-vous des chiffres sur ce point ?',
  'C’est justement ce que prévoit la proposition.',
  'Un essai serait en effet prudent.',
];

/** Amendments that fit any proposition. */
export const AMENDMENTS = [
  'Prévoir une évaluation publique après un an.',
  'Rendre le dispositif accessible aux personnes handicapées.',
  'Limiter le coût pour les ménages les plus modestes.',
];

/**
 * Added to `AMENDMENTS` before the draw, not used instead of it: three general texts plus these
 * three give a town proposition six equally likely choices. Both `seedDemo` and `seedPersonal`
 * draw this way.
 */
export const LOCAL_AMENDMENTS = [
  'Associer les conseils de quartier à la mise en œuvre.',
  'Commencer par un quartier pilote.',
  'Réserver une part du budget aux quartiers prioritaires.',
];

/**
 * The counterpart for any scope but `local`, including `candidat`.
 */
export const NATIONAL_AMENDMENTS = [
  'Commencer par une expérimentation dans quelques départements.',
  'Consulter les collectivités avant la mise en œuvre.',
  'Publier chaque année un bilan devant le Parlement.',
];

/**
 * Used as the first name of every 25th generated user (`i % 25 === 7`), with the town's name, or
 * `Local` outside the big towns, as last name. The full scale makes 16 associations from these 15
 * names, so repeats occur; the index in the email keeps addresses distinct. Accents and
 * punctuation are dropped there: `Éco-Citoyens` in Paris gives `ecocitoyens.paris`.
 */
export const ASSOCIATIONS = [
  'Collectif Vélo', 'Les Amis du Parc', 'Quartiers Solidaires', 'Éco-Citoyens', 'Jardins Partagés',
  'Culture pour Tous', 'Parents d’Élèves', 'Sport Ensemble', 'Voisins Vigilants', 'Zéro Déchet',
  'Lire et Faire Lire', 'Mémoire du Quartier', 'Handi’Cap Ville', 'Les Petits Débrouillards', 'Repair Café',
];

/**
 * Given to about 40% of generated users, associations included, independently of their name; the
 * rest get an empty description.
 */
export const BIOS = [
  'Engagé dans la vie associative de mon quartier.',
  'Parent d’élève, cycliste du quotidien.',
  'Retraitée, bénévole à la médiathèque.',
  'Étudiant, passionné de politique locale.',
  'Commerçante en centre-ville depuis quinze ans.',
  'Je crois à la démocratie participative.',
  'Infirmier, j’habite ici depuis toujours.',
  'Entrepreneur, amoureux de ma ville.',
];
