/*
 * Holds the acknowledgement box of the rules screen and decides where each kind of idea leads. A
 * choice sets the scope before navigating, so the next screen already reads the right one.
 */
import { ref } from 'vue';
import { FEEDBACK_CATEGORY } from './propositionRules';

export type IdeaKind = 'local' | 'national' | 'feedback';

export interface DisAddDeps {
  isLogged(): boolean;
  config: { setScope(scope: 'local' | 'national'): void };
  navigate(to: { path: string; query?: Record<string, string> }): void;
}

export const SEARCH_ROUTE = '/app/propositions/dis2';

/** The rules screen: the rules must be acknowledged before a local or national idea; feedback needs no box. */
export function DisAddPropositionCtrl(deps: DisAddDeps) {
  const understood = ref(false);

  return {
    understood,
    open() {
      if (!deps.isLogged()) deps.navigate({ path: '/entry/subscribe' });
    },
    enabled(kind: IdeaKind): boolean {
      return kind === 'feedback' || understood.value;
    },
    choose(kind: IdeaKind) {
      // Repeats the test of `enabled`, so a call that bypasses the disabled button still goes
      // nowhere.
      if (kind !== 'feedback' && !understood.value) return;
      deps.config.setScope(kind === 'national' ? 'national' : 'local');
      // A screen kept alive must ask for the acknowledgement again for the next idea.
      understood.value = false;
      if (kind === 'feedback') deps.navigate({ path: SEARCH_ROUTE, query: { cat: String(FEEDBACK_CATEGORY) } });
      else deps.navigate({ path: SEARCH_ROUTE });
    },
  };
}

export type DisAddPropositionController = ReturnType<typeof DisAddPropositionCtrl>;
