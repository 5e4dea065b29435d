import { computed, inject, ref, type ComputedRef, type InjectionKey, type Ref } from 'vue';
import type { NavHistory } from './navHistory';

export interface MenuEntry {
  text: string;
  icon: string;
  /** Only for a signed-in user. */
  sessionOnly: boolean;
  accent?: boolean;
  action:
    | 'goAddGlobal'
    | 'goTopGlobalReset'
    | { route: string };
}

/** The side-menu entries, in order. */
export const MENU_ENTRIES: MenuEntry[] = [
  { text: 'Ajouter', icon: 'narvicon-plusadd', sessionOnly: false, accent: true, action: 'goAddGlobal' },
  { text: 'Propositions', icon: 'narvicon-propositions', sessionOnly: false, action: 'goTopGlobalReset' },
  { text: 'Rechercher', icon: 'narvicon-rechercher', sessionOnly: false, action: { route: '/app/propositions/search' } },
  { text: 'Mon profil', icon: 'narvicon-profil', sessionOnly: true, action: { route: '/app/profil' } },
  { text: 'Mes votes', icon: 'narvicon-votes', sessionOnly: false, action: { route: '/app/myvotes' } },
  { text: 'Favoris', icon: 'narvicon-heart', sessionOnly: false, action: { route: '/app/favorites' } },
  { text: 'Brouillons', icon: 'narvicon-brouillons', sessionOnly: false, action: { route: '/app/drafts' } },
  { text: 'Paramètres', icon: 'narvicon-settings', sessionOnly: true, action: { route: '/app/settings' } },
  // Not in the original menu, where help could only be reached by its address.
  { text: 'Aide', icon: 'narvicon-aide', sessionOnly: false, action: { route: '/app/aide' } },
];

export function visibleEntries(auth: boolean): MenuEntry[] {
  return MENU_ENTRIES.filter((e) => auth || !e.sessionOnly);
}

/** `AppCtrl`'s test: the session's group is a local elected official. */
export function isEluLocal(groupid: number): boolean {
  return groupid === 1;
}

export interface MenuControl {
  open: Ref<boolean>;
  /** Wide screens keep the menu beside the content. */
  wide: Ref<boolean>;
  /** A screen with a back step cannot open the menu. */
  canOpen: ComputedRef<boolean>;
  toggle(): void;
  close(): void;
  show(): void;
}

export function createMenuControl(nav: Pick<NavHistory, 'canGoBack'>, wide: Ref<boolean>): MenuControl {
  const open = ref(false);
  const canOpen = computed(() => !nav.canGoBack.value);
  return {
    open,
    wide,
    canOpen,
    toggle() {
      if (open.value) open.value = false;
      else if (canOpen.value) open.value = true;
    },
    close() {
      open.value = false;
    },
    show() {
      if (canOpen.value) open.value = true;
    },
  };
}

export const menuKey: InjectionKey<MenuControl> = Symbol('narv.menu');

/** The side menu of the shell, or null outside it (sign-in screens). */
export function useMenu(): MenuControl | null {
  return inject(menuKey, null);
}

