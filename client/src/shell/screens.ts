/*
 * Maps state names to functions that import the matching Vue component, for vue-router to call
 * when a route is first visited. SCREENS holds the pages themselves and SHELLS the frames in which
 * child pages are shown. Several states share a component, such as UserScreen or
 * PropositionsScreen, and are told apart by their route and props.
 */
import type { Component } from 'vue';

/**
 * A dynamic import resolves to a module object, hence the second form; the router takes its
 * default export.
 */
type Loader = () => Promise<Component | { default: Component }>;

/**
 * The screen shown for each state. Screens load with their route, so rarely used ones stay out
 * of the first bundle.
 */
export const SCREENS: Record<string, Loader> = {
  // Keys must match the state names of the route tables exactly. The import paths are written out
  // as literals so that the bundler can see them and split each screen into its own chunk.
  entry: () => import('../accounts/EntryView.vue'),
  subscribe: () => import('../accounts/SubscribeView.vue'),
  mailcheck: () => import('../accounts/MailCheckView.vue'),
  resetpassword: () => import('../accounts/ResetPasswordView.vue'),
  tutorial: () => import('./TutorialScreen.vue'),
  'wizardSubscribe.first': () => import('../accounts/WizardStepOne.vue'),
  'wizardSubscribe.second': () => import('../accounts/WizardStepTwo.vue'),
  'wizardSubscribe.third': () => import('../accounts/WizardStepThree.vue'),
  'app.dashboard': () => import('../people/DashboardScreen.vue'),
  'app.settings': () => import('../settings/SettingsScreen.vue'),
  'app.settingsavatar': () => import('../settings/SettingsAvatarScreen.vue'),
  'app.settingstown': () => import('../settings/SettingsTownScreen.vue'),
  'app.aide': () => import('./AideScreen.vue'),
  'app.profil': () => import('../people/UserScreen.vue'),
  'app.myamendements': () => import('../people/MyAmendementsScreen.vue'),
  'app.myvotes': () => import('../people/MyVotesScreen.vue'),
  'app.mydrafts': () => import('../people/MyDraftsScreen.vue'),
  'app.favorites': () => import('../people/MyFavoritesScreen.vue'),
  'app.propositions': () => import('../propositions/PropositionsScreen.vue'),
  'app.propositionsrandom': () => import('../voting/RandomScreen.vue'),
  'app.propositionsearch': () => import('../propositions/SearchScreen.vue'),
  'app.candidat': () => import('../people/CandidatsScreen.vue'),
  'app.propositionsrecent': () => import('../propositions/PropositionsScreen.vue'),
  'app.propositionstop': () => import('../propositions/PropositionsScreen.vue'),
  'app.propositionstopwelcome': () => import('../propositions/PropositionsScreen.vue'),
  'app.propositionscontroverses': () => import('../propositions/PropositionsScreen.vue'),
  'app.propositionsmonflux': () => import('../people/MyFluxScreen.vue'),
  'app.addproposition': () => import('../propositions/AddPropositionScreen.vue'),
  'app.propdisadd': () => import('../propositions/DisAddPropositionScreen.vue'),
  'app.propdisadd2': () => import('../propositions/DisAddPropositionScreen2.vue'),
  'app.propadd': () => import('../propositions/AddPropositionScreen.vue'),
  'app.propedit': () => import('../propositions/AddPropositionScreen.vue'),
  'app.propdetail': () => import('../propositions/PropositionDetail.vue'),
  'app.addamendement': () => import('../amendments/AddAmendementScreen.vue'),
  'app.listamendementsscroll': () => import('../propositions/PropositionDetail.vue'),
  'app.userprops': () => import('../people/UserScreen.vue'),
  'app.user': () => import('../people/UserScreen.vue'),
  'app.userfollowing': () => import('../people/FollowingScreen.vue'),
  'app.userfollower': () => import('../people/FollowerScreen.vue'),
};

/** Shells of the abstract states. */
export const SHELLS = {
  // A shell is the parent route's component, so it has to render a router view for its children to
  // appear. The type here is inferred, so a misspelt shell name fails to compile, unlike a
  // misspelt screen name.
  app: () => import('./AppShell.vue'),
  // The three steps are children of the same route, so by default the router keeps this shell
  // mounted from one step to the next, and what it holds outlives each step.
  wizardSubscribe: () => import('./WizardShell.vue'),
};
