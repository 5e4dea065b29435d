import { reactive } from 'vue';

/**
 * One pending confirmation for a view: `ask` opens it and resolves with the answer; the view
 * renders `ConfirmSheet` while `open` is set and calls `answer`.
 */
export function createConfirm() {
  const sheet = reactive({ open: false, title: '', confirm: '', cancel: '' });
  let resolve: ((yes: boolean) => void) | null = null;
  return {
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
}
