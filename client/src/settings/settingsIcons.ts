import { Images, Image as ImageIcon, MapPin, Minus, MoveDown, MoveLeft, MoveRight, MoveUp, Pencil, Plus } from 'lucide-vue-next';
import type { Component } from 'vue';
import { addIcons } from '../ui/icons';

/** Glyphs of the settings screens, added to the shared icon table when they load. */
const SETTINGS_ICONS: Record<string, Component> = {
  'narvicon-edit': Pencil,
  'narvicon-image': ImageIcon,
  'narvicon-images': Images,
  'narvicon-location': MapPin,
  'narvicon-crop-left': MoveLeft,
  'narvicon-crop-right': MoveRight,
  'narvicon-crop-up': MoveUp,
  'narvicon-crop-down': MoveDown,
  'narvicon-crop-bigger': Plus,
  'narvicon-crop-smaller': Minus,
};

addIcons(SETTINGS_ICONS);
