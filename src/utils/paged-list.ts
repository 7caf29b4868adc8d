import { computed, reactive, ref, type Ref } from 'vue'

/** What the list is doing; the widget's loading / error / finished flags are read from it. */
export type PagedStatus = 'idle' | 'loading' | 'error' | 'finished'

export interface PagedList<T> {
  readonly items: T[]
  readonly status: Ref<PagedStatus>
  readonly loading: Ref<boolean>
  readonly error: Ref<boolean>
  readonly finished: Ref<boolean>
  /** Asks for page 1; its records replace the content when they come. */
  reload(): void
  /** Asks for the page after the last one received. */
  loadMore(): void
  /** The records of page `pageNo`; fewer than a page means the end. */
  complete(pageNo: number, records: readonly T[]): void
  /** Page `pageNo` could not be had: the error state, earlier pages stay. */
  fail(pageNo: number): void
}

/**
 * Paging for a list widget with pull-down refresh and load-more. It asks `query` for a page
 * and waits for `complete` or `fail` with the same page number; an answer for a page it no
 * longer waits for (a load-more overtaken by a reload) is dropped.
 */
export function usePagedList<T>(pageSize: number, query: (pageNo: number, pageSize: number) => void): PagedList<T> {
  const items = reactive([]) as T[]
  const status = ref<PagedStatus>('idle')
  let received = 0
  let awaiting: number | null = null

  function ask(pageNo: number): void {
    awaiting = pageNo
    status.value = 'loading'
    query(pageNo, pageSize)
  }

  const paged: PagedList<T> = {
    items,
    status,
    loading: computed({
      get: () => status.value === 'loading',
      // The widget raises its own flag when it asks for more; we set ours in loadMore.
      set: () => {},
    }),
    error: computed({
      get: () => status.value === 'error',
      set: (value: boolean) => { if (!value && status.value === 'error') status.value = 'idle' },
    }),
    finished: computed(() => status.value === 'finished'),
    reload: () => ask(1),
    loadMore() {
      if (awaiting !== null) return
      ask(received + 1)
    },
    complete(pageNo, records) {
      if (pageNo !== awaiting) return
      awaiting = null
      if (pageNo === 1) items.splice(0, items.length, ...records)
      else items.push(...records)
      received = pageNo
      status.value = records.length < pageSize ? 'finished' : 'idle'
    },
    fail(pageNo) {
      if (pageNo !== awaiting) return
      awaiting = null
      status.value = 'error'
    },
  }
  return paged
}
