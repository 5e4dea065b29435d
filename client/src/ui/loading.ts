import { computed, ref } from 'vue';

/** The loading overlay, counted so that two overlapping flows do not hide each other's overlay. */
export function createLoading() {
  const count = ref(0);
  return {
    visible: computed(() => count.value > 0),
    showLoading() {
      count.value++;
    },
    hideLoading() {
      if (count.value > 0) count.value--;
    },
    /** Every flow ended (a page-level reset, such as a failed share). */
    hideAll() {
      count.value = 0;
    },
  };
}

export type Loading = ReturnType<typeof createLoading>;
