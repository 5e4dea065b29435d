import CircleAlert from 'lucide-vue-next/dist/esm/icons/circle-alert.js';
import CircleCheck from 'lucide-vue-next/dist/esm/icons/circle-check.js';
import CircleQuestionMark from 'lucide-vue-next/dist/esm/icons/circle-question-mark.js';
import CircleUser from 'lucide-vue-next/dist/esm/icons/circle-user.js';
import Copy from 'lucide-vue-next/dist/esm/icons/copy.js';
import FilePen from 'lucide-vue-next/dist/esm/icons/file-pen.js';
import Info from 'lucide-vue-next/dist/esm/icons/info.js';
import Landmark from 'lucide-vue-next/dist/esm/icons/landmark.js';
import Lightbulb from 'lucide-vue-next/dist/esm/icons/lightbulb.js';
import LoaderCircle from 'lucide-vue-next/dist/esm/icons/loader-circle.js';
import LogIn from 'lucide-vue-next/dist/esm/icons/log-in.js';
import LogOut from 'lucide-vue-next/dist/esm/icons/log-out.js';
import MessageCircle from 'lucide-vue-next/dist/esm/icons/message-circle.js';
import Scale from 'lucide-vue-next/dist/esm/icons/scale.js';
import Search from 'lucide-vue-next/dist/esm/icons/search.js';
import Settings from 'lucide-vue-next/dist/esm/icons/settings.js';
import Shuffle from 'lucide-vue-next/dist/esm/icons/shuffle.js';
import Twitter from 'lucide-vue-next/dist/esm/icons/twitter.js';
import { addIcons } from './icons';

// The shared glyphs that the feed's first screen does not show: the side menu's, the share
// sheet's, the banners', the other screens'.
addIcons({
  'narvicon-propositions': Lightbulb,
  'narvicon-rechercher': Search,
  'narvicon-profil': CircleUser,
  'narvicon-brouillons': FilePen,
  'narvicon-settings': Settings,
  'narvicon-aide': CircleQuestionMark,
  'narvicon-twitter2': Twitter,
  'narvicon-copy': Copy,
  'narvicon-random': Shuffle,
  'narvicon-mairie': Landmark,
  'narvicon-comment': MessageCircle,
  'narvicon-logout': LogOut,
  'narvicon-login': LogIn,
  'narvicon-spinner': LoaderCircle,
  'narvicon-scale': Scale,
  'narvicon-alert': CircleAlert,
  'narvicon-info': Info,
  'narvicon-success': CircleCheck,
});
