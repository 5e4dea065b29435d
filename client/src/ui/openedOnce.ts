import { ref, watch, type Ref } from 'vue';

/**
 * True from the first time `open()` is true: a host mounts its lazily loaded overlay only once
 * it is first wanted, and keeps it mounted afterwards.
 */
export function useOpenedOnce(open: () => boolean): Ref<boolean> {
  const wanted = ref(open());
  watch(open, (o) => {
    if (o) wanted.value = true;
  });
  return wanted;
}
