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
  /**
   * The records asked for under `ticket`; fewer than a page means the end. Answers false, and
   * changes nothing, for an answer the list no longer waits for.
   */
  complete(ticket: number, records: readonly T[]): boolean
  /** The page asked for under `ticket` could not be had: the error state, earlier pages stay. */
  fail(ticket: number): void
}

/**
 * Paging for a list widget with pull-down refresh and load-more. Each request gets a ticket
 * and only the answer to the latest one counts: a load-more overtaken by a reload, or a
 * reload overtaken by another (a deep link arriving while page 1 loads), is dropped.
 */
export function usePagedList<T>(
  pageSize: number,
  query: (pageNo: number, pageSize: number, ticket: number) => void,
): PagedList<T> {
  const items = reactive([]) as T[]
  const status = ref<PagedStatus>('idle')
  let received = 0
  let tickets = 0
  let awaiting: { ticket: number; pageNo: number } | null = null

  function ask(pageNo: number): void {
    tickets += 1
    awaiting = { ticket: tickets, pageNo }
    status.value = 'loading'
    query(pageNo, pageSize, tickets)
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
    complete(ticket, records) {
      if (ticket !== awaiting?.ticket) return false
      const { pageNo } = awaiting
      awaiting = null
      if (pageNo === 1) items.splice(0, items.length, ...records)
      else items.push(...records)
      received = pageNo
      status.value = records.length < pageSize ? 'finished' : 'idle'
      return true
    },
    fail(ticket) {
      if (ticket !== awaiting?.ticket) return
      awaiting = null
      status.value = 'error'
    },
  }
  return paged
}
