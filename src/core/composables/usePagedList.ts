import type { Paged, ResponseEnvelope } from '@contract'
import { ref, shallowRef } from 'vue'

/** One page's envelope: a paged list, or a bare list (which ends the paging). */
export type PageReply<T> = ResponseEnvelope<Paged<T> | T[], unknown>

export type PageFetcher<T> = (page: number, pageSize: number) => Promise<PageReply<T>>

/**
 * The records of a page reply: `data.list` of a paged reply, or a bare list. A reply without a
 * usable `total` ends the list, as the service's lists may be answered by another service.
 */
function readPage<T>(data: Paged<T> | T[] | null | undefined): {
  items: T[]
  total: number | undefined
  bare: boolean
} {
  if (Array.isArray(data)) return { items: data, total: undefined, bare: true }
  const paged: Partial<Paged<T>> = data ?? {}
  const items = Array.isArray(paged.list) ? paged.list : []
  const total = typeof paged.total === 'number' ? paged.total : Number(paged.total ?? NaN)
  return { items, total: Number.isFinite(total) ? total : undefined, bare: false }
}

/**
 * Paging shared by the list screens: pages from 1, more while fewer records are held than the
 * reply's `total` (a reply without `total` ends the list); the page number moves on only when a
 * page brought records. A `reset` drops the answer of a load still on its way, so the list always
 * shows the newest query.
 */
export function usePagedList<T>(fetchPage: PageFetcher<T>, { pageSize = 20 } = {}) {
  const list = shallowRef<T[]>([])
  const page = ref(0)
  const total = ref(0)
  const loading = ref(false)
  const finished = ref(false)
  let generation = 0

  /** Loads the next page; resolves with its envelope (undefined when skipped or dropped). */
  async function loadMore(): Promise<PageReply<T> | undefined> {
    if (loading.value || finished.value) return undefined
    const mine = generation
    loading.value = true
    try {
      const res = await fetchPage(page.value + 1, pageSize)
      if (mine !== generation) return undefined
      if (res.code === 200) {
        const { items, total: replyTotal, bare } = readPage(res.data)
        list.value = [...list.value, ...items]
        // An empty page is asked for again next time: only records received move the page on.
        if (items.length > 0) page.value += 1
        total.value = replyTotal ?? list.value.length
        finished.value = bare || replyTotal === undefined || list.value.length >= replyTotal
      }
      return res
    } finally {
      if (mine === generation) loading.value = false
    }
  }

  /** Empties the list; the next `loadMore` asks for page 1. */
  function reset() {
    generation += 1
    list.value = []
    page.value = 0
    total.value = 0
    loading.value = false
    finished.value = false
  }

  /** Reset and load page 1. */
  function reload() {
    reset()
    return loadMore()
  }

  return { list, page, total, loading, finished, loadMore, reset, reload }
}
