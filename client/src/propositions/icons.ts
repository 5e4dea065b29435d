/*
 * Ties icon names to glyph components and adds them to the shared icon table as a side effect of
 * being loaded, so other modules import it for that effect alone and it exports nothing. A
 * category's glyph is found by putting `narvicon-` before its label: `famille` gives
 * `narvicon-famille`, which draws `Baby`. Most glyphs come from the icon library, each through its
 * own module path, so these imports do not go through the package's index; `NarvMarkDown` is a
 * component of the app itself. `Palmtree` and `Train` are local names for the `tree-palm` and
 * `tram-front` modules.
 */
import Baby from 'lucide-vue-next/dist/esm/icons/baby.js';
import Bird from 'lucide-vue-next/dist/esm/icons/bird.js';
import Briefcase from 'lucide-vue-next/dist/esm/icons/briefcase.js';
import Building2 from 'lucide-vue-next/dist/esm/icons/building-2.js';
import Bus from 'lucide-vue-next/dist/esm/icons/bus.js';
import Check from 'lucide-vue-next/dist/esm/icons/check.js';
import ChevronDown from 'lucide-vue-next/dist/esm/icons/chevron-down.js';
import ChevronUp from 'lucide-vue-next/dist/esm/icons/chevron-up.js';
import Drama from 'lucide-vue-next/dist/esm/icons/drama.js';
import Dumbbell from 'lucide-vue-next/dist/esm/icons/dumbbell.js';
import Euro from 'lucide-vue-next/dist/esm/icons/euro.js';
import Factory from 'lucide-vue-next/dist/esm/icons/factory.js';
import FileText from 'lucide-vue-next/dist/esm/icons/file-text.js';
import FlaskConical from 'lucide-vue-next/dist/esm/icons/flask-conical.js';
import Globe from 'lucide-vue-next/dist/esm/icons/globe.js';
import GraduationCap from 'lucide-vue-next/dist/esm/icons/graduation-cap.js';
import HandHeart from 'lucide-vue-next/dist/esm/icons/hand-heart.js';
import HandHelping from 'lucide-vue-next/dist/esm/icons/hand-helping.js';
import Handshake from 'lucide-vue-next/dist/esm/icons/handshake.js';
import HeartPulse from 'lucide-vue-next/dist/esm/icons/heart-pulse.js';
import House from 'lucide-vue-next/dist/esm/icons/house.js';
import Landmark from 'lucide-vue-next/dist/esm/icons/landmark.js';
import Laptop from 'lucide-vue-next/dist/esm/icons/laptop.js';
import LayoutGrid from 'lucide-vue-next/dist/esm/icons/layout-grid.js';
import Leaf from 'lucide-vue-next/dist/esm/icons/leaf.js';
import MapPinHouse from 'lucide-vue-next/dist/esm/icons/map-pin-house.js';
import MessagesSquare from 'lucide-vue-next/dist/esm/icons/messages-square.js';
import Newspaper from 'lucide-vue-next/dist/esm/icons/newspaper.js';
import Palmtree from 'lucide-vue-next/dist/esm/icons/tree-palm.js';
import Scale from 'lucide-vue-next/dist/esm/icons/scale.js';
import School from 'lucide-vue-next/dist/esm/icons/school.js';
import Shield from 'lucide-vue-next/dist/esm/icons/shield.js';
import Siren from 'lucide-vue-next/dist/esm/icons/siren.js';
import SlidersHorizontal from 'lucide-vue-next/dist/esm/icons/sliders-horizontal.js';
import Sparkles from 'lucide-vue-next/dist/esm/icons/sparkles.js';
import Split from 'lucide-vue-next/dist/esm/icons/split.js';
import Sprout from 'lucide-vue-next/dist/esm/icons/sprout.js';
import Store from 'lucide-vue-next/dist/esm/icons/store.js';
import Tractor from 'lucide-vue-next/dist/esm/icons/tractor.js';
import Train from 'lucide-vue-next/dist/esm/icons/tram-front.js';
import Users from 'lucide-vue-next/dist/esm/icons/users.js';
import Vote from 'lucide-vue-next/dist/esm/icons/vote.js';
import Wrench from 'lucide-vue-next/dist/esm/icons/wrench.js';
import type { Component } from 'vue';
import { addIcons } from '../ui/icons';
import NarvMarkDown from '../voting/NarvMarkDown.vue';

/**
 * Glyphs of the feed, the card and the category labels; added to the shared icon table. Within
 * one scope's list, each category has a glyph of its own.
 */
const FEED_ICONS: Record<string, Component> = {
  'narvicon-narvinv': NarvMarkDown,
  'narvicon-narvrecent': Sparkles,
  'narvicon-amendements': FileText,
  'narvicon-mycontributions': FileText,
  'narvicon-votes': Vote,
  'narvicon-filters': SlidersHorizontal,
  'narvicon-up': ChevronUp,
  'narvicon-down': ChevronDown,
  'narvicon-check': Check,
  'narvicon-allcat': LayoutGrid,
  'narvicon-agriculture': Tractor,
  'narvicon-cultureloisir': Drama,
  'narvicon-defense': Shield,
  'narvicon-democratielocale': MessagesSquare,
  'narvicon-ecoindus': Factory,
  'narvicon-ecologieenergie': Leaf,
  'narvicon-educrecherche': GraduationCap,
  'narvicon-emploi': Briefcase,
  'narvicon-famille': Baby,
  'narvicon-finances': Euro,
  'narvicon-infosmedias': Newspaper,
  'narvicon-instpolitiques': Landmark,
  'narvicon-justice': Scale,
  'narvicon-logement': House,
  'narvicon-numerique': Laptop,
  'narvicon-outremer': Palmtree,
  'narvicon-poltrang': Globe,
  'narvicon-securite': Siren,
  'narvicon-socialsante': HeartPulse,
  'narvicon-sport': Dumbbell,
  'narvicon-transport': Bus,
  'narvicon-urbanismevoirie': Building2,
  'narvicon-vieassociative': HandHeart,
  'narvicon-bl-croissance': Store,
  'narvicon-bl-democratie': Landmark,
  'narvicon-bl-education': School,
  'narvicon-bl-finance': Euro,
  'narvicon-bl-formetravail': Wrench,
  'narvicon-bl-habitat': House,
  'narvicon-bl-laicite': Handshake,
  'narvicon-bl-lutteechec': HandHelping,
  'narvicon-bl-paix': Bird,
  'narvicon-bl-philosociete': MapPinHouse,
  'narvicon-bl-recherche': FlaskConical,
  'narvicon-bl-sante': HeartPulse,
  'narvicon-bl-securite': Shield,
  'narvicon-bl-solidarite': Users,
  'narvicon-bl-transport': Train,
  'narvicon-town': Landmark,
  'narvicon-split': Split,
  'narvicon-sprout': Sprout,
};

// Runs once, when the module is first loaded, so a lookup in the shared table finds these names
// only after that import. A new category needs an entry here under `narvicon-` plus its exact
// label, or the test of the category lists reports it as having no glyph. That test compares the
// components themselves within one list, so giving a glyph a second import name does not make it
// distinct. Reuse across lists is fine as far as it checks: `House` serves both
// `narvicon-logement` and `narvicon-bl-habitat`, and would fail only if one list held both labels.
addIcons(FEED_ICONS);
