import { newSignal, type AppEventBus, type AppState } from '../core/appState';

interface TitleSpec {
  icon: string;
  text: string;
  /** Feed icons are drawn large and lowered in the accent colour; the "Mon Flux" one is not. */
  large: boolean;
}

interface EnterEffect {
  globalorder?: string;
  title?: TitleSpec;
  refreshprops?: boolean;
  refreshCard?: boolean;
}

/** What entering each feed state does to the shared state, before its screen logic runs. */
export const ENTER_EFFECTS: Record<string, EnterEffect> = {
  'app.propositionsrandom': { globalorder: 'random' },
  'app.candidat': { globalorder: 'candidat' },
  'app.propositionsrecent': {
    globalorder: 'recent',
    title: { icon: 'narvicon-recent', text: ' Récent', large: true },
    refreshCard: true,
  },
  'app.propositionstop': {
    globalorder: 'top',
    title: { icon: 'narvicon-top', text: ' Top', large: true },
    refreshCard: true,
  },
  'app.propositionstopwelcome': {
    globalorder: 'top',
    title: { icon: 'narvicon-top', text: '  Top', large: true },
    refreshCard: true,
  },
  'app.propositionscontroverses': {
    globalorder: 'controverses',
    title: { icon: 'narvicon-controverses', text: ' Controverses', large: true },
    refreshCard: true,
  },
  'app.propositionsmonflux': {
    title: { icon: 'narvicon-myflux', text: ' Mon Flux', large: false },
    refreshprops: true,
    refreshCard: true,
  },
};

function escapeText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** The feed title markup: the icon element, then the text. */
export function titleMarkup(title: TitleSpec): string {
  const cls = title.large ? `icon ${title.icon} narv-title-icon narv-title-icon-large` : `icon ${title.icon} narv-title-icon`;
  return `<i class="${cls}" aria-hidden="true"></i>${escapeText(title.text)}`;
}

/** Runs the on-enter effects of a state; states without effects change nothing. */
export function runEnterEffects(stateName: string, { state, events }: { state: AppState; events: AppEventBus }): void {
  const effect = ENTER_EFFECTS[stateName];
  if (!effect) return;
  if (effect.globalorder !== undefined) state.globalorder = effect.globalorder;
  if (effect.title) {
    state.propstitle = titleMarkup(effect.title);
    state.propstitleIcon = effect.title.icon;
    state.propstitleText = effect.title.text;
    state.propstitleLarge = effect.title.large;
  }
  if (effect.refreshprops) state.refreshprops = newSignal();
  if (effect.refreshCard) {
    const id = state.refreshcardfromid;
    if (id) {
      events.emit('narv-refreshid', { id, type: 'vote' });
      state.refreshcardfromid = undefined;
    }
  }
}
