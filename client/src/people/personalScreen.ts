import { onActivated, onBeforeUnmount, onDeactivated, ref, watch } from 'vue';
import type { Container } from '../core/container';

/**
 * What every personal list screen does around its controller: a sign-in or a sign-out reloads
 * it (a guest's invitation gives way to the list, a signed-out user's list goes), and paging
 * waits while the screen sits in the navigation cache.
 */
export function bindPersonalScreen(c: Container, ctrl: { load(empty: boolean): Promise<unknown>; dispose(): void }) {
  const active = ref(true);
  const stop = watch(
    () => c.state.auth,
    () => void ctrl.load(true),
  );
  onActivated(() => (active.value = true));
  onDeactivated(() => (active.value = false));
  onBeforeUnmount(() => {
    stop();
    ctrl.dispose();
  });
  return { isActive: () => active.value };
}
