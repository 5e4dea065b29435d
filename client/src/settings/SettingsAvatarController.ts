import { reactive } from 'vue';
import { newSignal, type AppState } from '../core/appState';
import type { UserInfoMe } from './UserInfoMe';

/** Largest file offered to the cropper; the server refuses pictures over 5 MB. */
export const PICK_MAX_BYTES = 5 * 1024 * 1024;
export const PICK_TYPES = ['image/png', 'image/jpeg', 'image/webp'];
export const TOO_BIG_TEXT = 'Image trop lourde : choisissez une image de 5 Mo au plus.';
export const NOT_IMAGE_TEXT = 'Ce fichier n’est pas une image lisible : choisissez une image PNG, JPEG ou WebP.';
export const PICK_BANNER_MS = 2600;

export interface PickedFile {
  size: number;
  type: string;
}

export interface SettingsAvatarDeps {
  userInfo: Pick<UserInfoMe, 'setPicture'>;
  state: AppState;
  banners: { error(text: string, ms: number): void };
  /** Reads a file as a data URL. */
  readAsDataURL(file: PickedFile): Promise<string>;
  /** Resolves when the data URL decodes as an image, rejects otherwise. */
  decodes(dataUrl: string): Promise<void>;
  goSettings(): void;
}

/** `SettingsAvatarController`: pick an image, keep the cropped square, send it. */
export function createSettingsAvatarController(deps: SettingsAvatarDeps) {
  const state = reactive({ picked: '', cropped: '', sending: false, reading: false });

  /**
   * A picked file becomes the cropper's image once it is known to be a picture the server will
   * take: the server's refusal would only show the network banner.
   */
  async function pick(file: PickedFile | undefined | null): Promise<void> {
    if (!file) return;
    if (file.size > PICK_MAX_BYTES) return deps.banners.error(TOO_BIG_TEXT, PICK_BANNER_MS);
    if (!PICK_TYPES.includes(file.type)) return deps.banners.error(NOT_IMAGE_TEXT, PICK_BANNER_MS);
    state.reading = true;
    try {
      const dataUrl = await deps.readAsDataURL(file);
      await deps.decodes(dataUrl);
      state.cropped = '';
      state.picked = dataUrl;
    } catch {
      deps.banners.error(NOT_IMAGE_TEXT, PICK_BANNER_MS);
    } finally {
      state.reading = false;
    }
  }

  function cropped(dataUrl: string): void {
    state.cropped = dataUrl;
  }

  async function save(): Promise<void> {
    if (state.sending || !state.cropped) return;
    state.sending = true;
    try {
      await deps.userInfo.setPicture(state.cropped);
      state.sending = false;
      deps.state.refreshMeSettings = newSignal();
      deps.goSettings();
    } catch {
      state.sending = false;
    }
  }

  function cancel(): void {
    deps.goSettings();
  }

  return { state, pick, cropped, save, cancel };
}
