import { Bell, Flag, Hash, History, Pencil, PiggyBank, Star, ThumbsDown, ThumbsUp, Trash2 } from 'lucide-vue-next';
import type { Component } from 'vue';
import { addIcons } from '../ui/icons';
import './icons';

/** Glyphs of the detail screen and the amendment cards, added to the shared icon table. */
const DETAIL_ICONS: Record<string, Component> = {
  'narvicon-financement': PiggyBank,
  'narvicon-hash': Hash,
  'narvicon-star': Star,
  'narvicon-trash': Trash2,
  'narvicon-voteaplus': ThumbsUp,
  'narvicon-voteaminus': ThumbsDown,
  'narvicon-edit': Pencil,
  'narvicon-history': History,
  'narvicon-flag': Flag,
  'narvicon-bell': Bell,
};

addIcons(DETAIL_ICONS);
