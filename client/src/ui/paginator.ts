import { ref } from 'vue';

export type PaginatorStatus = 'idle' | 'loading' | 'done' | 'error';

/**
 * Owns the paging state of one list. `loadNext` fetches the next page and says whether more may
 * follow. Nothing loads while the list's screen sits in the background of the navigation cache.
 */
export function createPaginator(loadNext: () => Promise<'more' | 'done'>, isActive: () => boolean = () => true) {
  const status = ref<PaginatorStatus>('idle');
  // A restart while a page is in flight makes that page's outcome stale for the paging state.
  let generation = 0;

  async function next(): Promise<void> {
    if (!isActive()) return;
    if (status.value === 'loading' || status.value === 'done') return;
    const mine = generation;
    status.value = 'loading';
    try {
      const outcome = await loadNext();
      if (mine === generation) status.value = outcome === 'done' ? 'done' : 'idle';
    } catch {
      if (mine === generation) status.value = 'error';
    }
  }

  return {
    status,
    next,
    /** Paging starts again (a new first page was loaded). */
    restart() {
      generation += 1;
      status.value = 'idle';
    },
    /** The server ran out of older records. */
    finish() {
      status.value = 'done';
    },
  };
}

export type Paginator = ReturnType<typeof createPaginator>;
