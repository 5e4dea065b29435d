/** Building blocks of the demo texts: plausible French civic proposals, comments and amendments. */

export const VERBS = [
  'Créer', 'Développer', 'Rénover', 'Installer', 'Ouvrir', 'Multiplier', 'Soutenir', 'Réduire le coût de',
  'Mieux financer', 'Protéger', 'Moderniser', 'Encourager', 'Généraliser', 'Rendre gratuit',
  'Simplifier l’accès à', 'Étendre', 'Faciliter',
];

/** Objects by category label; "*" for any category. */
export const OBJECTS: Record<string, string[]> = {
  '*': [
    'un budget participatif', 'des permanences citoyennes', 'un conseil de quartier', 'une plateforme de signalement',
    'les services publics de proximité', 'les horaires d’ouverture en soirée',
  ],
  transport: ['des pistes cyclables sécurisées', 'une ligne de bus de nuit', 'des parkings relais', 'le covoiturage domicile-travail', 'les transports en commun'],
  'bl-transport': ['des navettes électriques', 'des abris vélos', 'les transports scolaires'],
  urbanismevoirie: ['les trottoirs', 'l’éclairage public', 'des zones piétonnes', 'des passages piétons surélevés', 'des bancs publics'],
  'bl-habitat': ['des logements sociaux', 'l’isolation des logements anciens', 'l’habitat partagé', 'des résidences étudiantes'],
  'bl-education': ['les cantines bio', 'les activités périscolaires', 'des cours de code à l’école', 'les classes vertes'],
  'bl-sante': ['une maison de santé', 'des défibrillateurs', 'les centres de vaccination', 'la téléconsultation en mairie'],
  'bl-solidarite': ['une épicerie solidaire', 'l’accueil des sans-abri', 'des repas partagés', 'l’aide aux aidants'],
  'bl-securite': ['la police municipale de proximité', 'l’éclairage des parcs', 'la médiation de nuit'],
  'bl-croissance': ['les commerces de centre-ville', 'un marché de producteurs locaux', 'des boutiques éphémères'],
  'bl-formetravail': ['des ateliers d’aide à l’emploi', 'l’apprentissage', 'des espaces de coworking publics'],
  'bl-finance': ['la transparence du budget municipal', 'les subventions aux associations', 'la réduction de la dette'],
  'bl-democratie': ['des référendums locaux', 'la retransmission du conseil municipal', 'des assemblées citoyennes'],
  'bl-laicite': ['des fêtes de quartier', 'des lieux de dialogue interculturel'],
  'bl-lutteechec': ['le soutien scolaire gratuit', 'des bibliothèques ouvertes le dimanche', 'le tutorat entre élèves'],
  'bl-philosociete': ['des jardins partagés', 'des tiers-lieux', 'des boîtes à livres'],
  'bl-recherche': ['des partenariats avec l’université', 'un laboratoire d’innovation citoyenne'],
  'bl-paix': ['des jumelages avec d’autres villes', 'l’accueil des réfugiés'],
  ecologieenergie: ['les panneaux solaires sur les bâtiments publics', 'le compost collectif', 'la végétalisation des cours d’école', 'le tri des déchets'],
  cultureloisir: ['les festivals de quartier', 'la médiathèque', 'des concerts gratuits en plein air'],
  sport: ['des terrains de sport en accès libre', 'les clubs sportifs amateurs', 'des parcours de santé'],
  narv: ['la version mobile de Narv', 'les notifications de Narv', 'le classement des propositions'],
  agriculture: ['l’agriculture biologique', 'les circuits courts', 'l’installation des jeunes agriculteurs'],
  defense: ['le service civique', 'la réserve citoyenne'],
  democratielocale: ['le référendum d’initiative citoyenne', 'le vote électronique', 'la proportionnelle'],
  ecoindus: ['la relocalisation industrielle', 'les petites entreprises', 'l’économie circulaire'],
  educrecherche: ['la recherche publique', 'les bourses étudiantes', 'la formation des enseignants'],
  emploi: ['le temps partiel choisi', 'la formation continue', 'l’emploi des seniors'],
  famille: ['les congés parentaux', 'les places en crèche', 'l’aide aux familles monoparentales'],
  finances: ['la lutte contre l’évasion fiscale', 'la simplification de l’impôt', 'la transparence des dépenses publiques'],
  infosmedias: ['l’éducation aux médias', 'l’indépendance de la presse'],
  instpolitiques: ['le non-cumul des mandats', 'le vote blanc', 'la limitation des mandats'],
  justice: ['l’aide juridictionnelle', 'la justice de proximité', 'la réinsertion des détenus'],
  logement: ['la rénovation énergétique', 'l’encadrement des loyers', 'la construction de logements abordables'],
  numerique: ['la couverture en fibre optique', 'l’inclusion numérique', 'les logiciels libres dans l’administration'],
  outremer: ['la continuité territoriale', 'les liaisons aériennes avec l’outre-mer'],
  poltrang: ['l’aide au développement', 'la coopération européenne'],
  securite: ['la sécurité routière', 'la prévention de la délinquance'],
  socialsante: ['les déserts médicaux', 'la prise en charge de la dépendance', 'le remboursement des soins dentaires'],
  vieassociative: ['le bénévolat', 'les associations de quartier', 'le mécénat local'],
};

export const GOALS = [
  'Cela améliorerait la vie quotidienne de nombreux habitants.',
  'Plusieurs villes l’ont déjà fait avec succès.',
  'Le coût serait modeste au regard des bénéfices attendus.',
  'Les jeunes comme les plus âgés en profiteraient.',
  'C’est une demande qui revient souvent dans les réunions publiques.',
  'Cela réduirait les inégalités entre les quartiers.',
  'L’environnement y gagnerait aussi.',
  'Les associations sont prêtes à participer.',
];

export const FUNDING = [
  'Redéploiement d’une partie du budget d’investissement.',
  'Subventions régionales et européennes.',
  'Partenariat avec les entreprises locales.',
  'Économies réalisées sur l’éclairage et le chauffage.',
  'Financement participatif complété par la collectivité.',
];

export const COMMENTS = [
  'Excellente idée, je soutiens à fond !',
  'Je ne suis pas convaincu : qui va payer ?',
  'Il faudrait commencer par un essai dans un quartier.',
  'Cela existe déjà à côté de chez moi et ça marche très bien.',
  'Bonne proposition, mais le calendrier me semble trop ambitieux.',
  'Pensez aussi aux personnes à mobilité réduite.',
  'Je vote pour, à condition que ce soit évalué au bout d’un an.',
  'Pourquoi ne pas associer les écoles au projet ?',
  'On en parle depuis des années, il est temps d’agir.',
  'Le financement proposé me paraît fragile.',
  'Très bonne initiative pour notre ville.',
  'Je préférerais que l’argent serve à autre chose.',
];

export const REPLIES = [
  'Tout à fait d’accord avec vous.',
  'Je ne partage pas cet avis.',
  'Bonne remarque, merci.',
  'Avez-vous des chiffres sur ce point ?',
  'C’est justement ce que prévoit la proposition.',
  'Un essai serait en effet prudent.',
];

export const AMENDMENTS = [
  'Prévoir une évaluation publique après un an.',
  'Associer les conseils de quartier à la mise en œuvre.',
  'Commencer par un quartier pilote.',
  'Réserver une part du budget aux quartiers prioritaires.',
  'Rendre le dispositif accessible aux personnes handicapées.',
  'Publier chaque trimestre les chiffres de fréquentation.',
  'Limiter le coût pour les ménages les plus modestes.',
];

export const ASSOCIATIONS = [
  'Collectif Vélo', 'Les Amis du Parc', 'Quartiers Solidaires', 'Éco-Citoyens', 'Jardins Partagés',
  'Culture pour Tous', 'Parents d’Élèves', 'Sport Ensemble', 'Voisins Vigilants', 'Zéro Déchet',
  'Lire et Faire Lire', 'Mémoire du Quartier', 'Handi’Cap Ville', 'Les Petits Débrouillards', 'Repair Café',
];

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
