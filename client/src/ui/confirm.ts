import { getCurrentInstance, onDeactivated, reactive } from 'vue';

/**
 * One pending confirmation for a view: `ask` opens it and resolves with the answer; the view
 * renders `ConfirmSheet` while `open` is set and calls `answer`. Made in a view's setup, a
 * sheet still open when the view's screen is left counts as declined: its portal would
 * otherwise stay over the next screen.
 */
export function createConfirm() {
  const sheet = reactive({ open: false, title: '', confirm: '', cancel: '' });
  let resolve: ((yes: boolean) => void) | null = null;
  if (getCurrentInstance()) onDeactivated(() => sheet.open && api.answer(false));
  const api = {
    sheet,
    ask(title: string, confirm: string, cancel: string): Promise<boolean> {
      // A sheet already waiting counts as declined.
      resolve?.(false);
      Object.assign(sheet, { open: true, title, confirm, cancel });
      return new Promise<boolean>((r) => (resolve = r));
    },
    answer(yes: boolean) {
      sheet.open = false;
      const r = resolve;
      resolve = null;
      r?.(yes);
    },
  };
  return api;
}
