import type { Component } from 'vue';
// Each glyph from its own module: the package's index names every glyph, and the first screen's
// file holds all that its modules import, so one import of the index there would bring every
// glyph any screen uses into it.
import Award from 'lucide-vue-next/dist/esm/icons/award.js';
import CircleAlert from 'lucide-vue-next/dist/esm/icons/circle-alert.js';
import CircleCheck from 'lucide-vue-next/dist/esm/icons/circle-check.js';
import Check from 'lucide-vue-next/dist/esm/icons/check.js';
import ChevronLeft from 'lucide-vue-next/dist/esm/icons/chevron-left.js';
import CircleQuestionMark from 'lucide-vue-next/dist/esm/icons/circle-question-mark.js';
import CirclePlus from 'lucide-vue-next/dist/esm/icons/circle-plus.js';
import CircleUser from 'lucide-vue-next/dist/esm/icons/circle-user.js';
import Clock from 'lucide-vue-next/dist/esm/icons/clock.js';
import Copy from 'lucide-vue-next/dist/esm/icons/copy.js';
import Facebook from 'lucide-vue-next/dist/esm/icons/facebook.js';
import FilePen from 'lucide-vue-next/dist/esm/icons/file-pen.js';
import Flame from 'lucide-vue-next/dist/esm/icons/flame.js';
import Heart from 'lucide-vue-next/dist/esm/icons/heart.js';
import Info from 'lucide-vue-next/dist/esm/icons/info.js';
import Landmark from 'lucide-vue-next/dist/esm/icons/landmark.js';
import Lightbulb from 'lucide-vue-next/dist/esm/icons/lightbulb.js';
import LoaderCircle from 'lucide-vue-next/dist/esm/icons/loader-circle.js';
import LogIn from 'lucide-vue-next/dist/esm/icons/log-in.js';
import LogOut from 'lucide-vue-next/dist/esm/icons/log-out.js';
import Menu from 'lucide-vue-next/dist/esm/icons/menu.js';
import MessageCircle from 'lucide-vue-next/dist/esm/icons/message-circle.js';
import Rss from 'lucide-vue-next/dist/esm/icons/rss.js';
import Scale from 'lucide-vue-next/dist/esm/icons/scale.js';
import Search from 'lucide-vue-next/dist/esm/icons/search.js';
import Settings from 'lucide-vue-next/dist/esm/icons/settings.js';
import Share2 from 'lucide-vue-next/dist/esm/icons/share-2.js';
import Shuffle from 'lucide-vue-next/dist/esm/icons/shuffle.js';
import Trophy from 'lucide-vue-next/dist/esm/icons/trophy.js';
import Twitter from 'lucide-vue-next/dist/esm/icons/twitter.js';
import Users from 'lucide-vue-next/dist/esm/icons/users.js';
import Vote from 'lucide-vue-next/dist/esm/icons/vote.js';
import X from 'lucide-vue-next/dist/esm/icons/x.js';
import NarvMark from './NarvMark.vue';

/** Every `narvicon-*` name the screens use, and its glyph. Unknown names draw nothing. */
export const ICONS: Record<string, Component> = {
  'narvicon-recent': Clock,
  'narvicon-propositions': Lightbulb,
  'narvicon-top': Trophy,
  'narvicon-controverses': Flame,
  'narvicon-myflux': Rss,
  'narvicon-plusadd': CirclePlus,
  'narvicon-rechercher': Search,
  'narvicon-profil': CircleUser,
  'narvicon-votes': Vote,
  'narvicon-brouillons': FilePen,
  'narvicon-settings': Settings,
  'narvicon-aide': CircleQuestionMark,
  'narvicon-candidat': Award,
  'narvicon-narv': NarvMark,
  'narvicon-facebook2': Facebook,
  'narvicon-twitter2': Twitter,
  'narvicon-heart': Heart,
  'narvicon-menu': Menu,
  'narvicon-back': ChevronLeft,
  'narvicon-close': X,
  'narvicon-copy': Copy,
  'narvicon-share': Share2,
  'narvicon-random': Shuffle,
  'narvicon-mairie': Landmark,
  'narvicon-users': Users,
  'narvicon-comment': MessageCircle,
  'narvicon-logout': LogOut,
  'narvicon-login': LogIn,
  'narvicon-spinner': LoaderCircle,
  'narvicon-scale': Scale,
  'narvicon-alert': CircleAlert,
  'narvicon-info': Info,
  'narvicon-success': CircleCheck,
  'narvicon-check': Check,
};
