import { shallowReactive, type Component } from 'vue';
// Each glyph from its own module: the package's index names every glyph, and the first screen's
// file holds all that its modules import, so one import of the index there would bring every
// glyph any screen uses into it.
import Award from 'lucide-vue-next/dist/esm/icons/award.js';
import Check from 'lucide-vue-next/dist/esm/icons/check.js';
import ChevronLeft from 'lucide-vue-next/dist/esm/icons/chevron-left.js';
import CirclePlus from 'lucide-vue-next/dist/esm/icons/circle-plus.js';
import Clock from 'lucide-vue-next/dist/esm/icons/clock.js';
import Facebook from 'lucide-vue-next/dist/esm/icons/facebook.js';
import Flame from 'lucide-vue-next/dist/esm/icons/flame.js';
import Heart from 'lucide-vue-next/dist/esm/icons/heart.js';
import Menu from 'lucide-vue-next/dist/esm/icons/menu.js';
import Rss from 'lucide-vue-next/dist/esm/icons/rss.js';
import Share2 from 'lucide-vue-next/dist/esm/icons/share-2.js';
import Trophy from 'lucide-vue-next/dist/esm/icons/trophy.js';
import Users from 'lucide-vue-next/dist/esm/icons/users.js';
import Vote from 'lucide-vue-next/dist/esm/icons/vote.js';
import X from 'lucide-vue-next/dist/esm/icons/x.js';
import NarvMark from './NarvMark.vue';

/**
 * Every `narvicon-*` name the screens use, and its glyph. Unknown names draw nothing. Here are
 * those of the feed's first screen (its bars, tabs, cards and a guest's invitation); the others come in `moreIcons`,
 * which adds them to this table (an icon drawn before they came shows once they have).
 */
export const ICONS = shallowReactive<Record<string, Component>>({
  'narvicon-recent': Clock,
  'narvicon-top': Trophy,
  'narvicon-controverses': Flame,
  'narvicon-myflux': Rss,
  'narvicon-plusadd': CirclePlus,
  'narvicon-votes': Vote,
  'narvicon-candidat': Award,
  'narvicon-narv': NarvMark,
  'narvicon-heart': Heart,
  'narvicon-menu': Menu,
  'narvicon-back': ChevronLeft,
  'narvicon-close': X,
  'narvicon-share': Share2,
  'narvicon-users': Users,
  'narvicon-check': Check,
  // A guest's invitation to sign in, above the cards.
  'narvicon-facebook2': Facebook,
});

/** Adds glyphs to the table; a name it has already keeps its glyph. */
export function addIcons(more: Record<string, Component>): void {
  for (const [name, glyph] of Object.entries(more)) if (!ICONS[name]) ICONS[name] = glyph;
}

let more: Promise<unknown> | undefined;
/** Fetches the glyphs of the other screens (once; again after a failure). */
export function loadMoreIcons(): Promise<unknown> {
  more ??= import('./moreIcons').catch(() => (more = undefined));
  return more;
}
