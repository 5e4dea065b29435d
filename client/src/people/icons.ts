import { ArrowRight, MapPin, ThumbsDown, ThumbsUp, UserCheck, UserPlus, UserRound } from 'lucide-vue-next';
import type { Component } from 'vue';
import { addIcons } from '../ui/icons';
import '../propositions/icons';

/** Glyphs of the personal lists, the profile, the follow lists and the candidates, added to the shared icon table. */
const PEOPLE_ICONS: Record<string, Component> = {
  // The forward arrow of "Passer en commentaire".
  'narvicon-forward': ArrowRight,
  'narvicon-location': MapPin,
  'narvicon-adduser': UserPlus,
  'narvicon-usercheck': UserCheck,
  'narvicon-person': UserRound,
  'narvicon-voteplus': ThumbsUp,
  'narvicon-voteminus': ThumbsDown,
};

addIcons(PEOPLE_ICONS);
