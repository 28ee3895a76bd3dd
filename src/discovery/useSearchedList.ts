import { onScopeDispose, ref } from 'vue'
import { usePagedList, type PageFetcher } from '@/core/composables/usePagedList'

/** How long the search waits after the last keystroke. */
export const SEARCH_DELAY_MS = 400
/** How close to the end of the list (px) the next page is asked for. */
export const LOAD_AHEAD_PX = 80

/**
 * A paged list with a search box: typing restarts a timer that reloads from page 1, clearing
 * reloads at once, a pull reloads and then ends the refresh, scrolling near the end loads the next
 * page. Every reload goes through the paged list's reset, so an answer for an older query never
 * lands in the list of a newer one, and the list goes back to its top, so a list left scrolled to
 * its end does not page on by itself. The timer dies with the screen.
 */
export function useSearchedList<T>(
  fetchPage: PageFetcher<T>,
  { container }: { container?: () => HTMLElement | null | undefined } = {},
) {
  /** The `total` of the newest query's last reply; 0 when that reply carried none. */
  const reportedTotal = ref(0)
  let query = 0
  const paged = usePagedList<T>(async (page, pageSize) => {
    const mine = query
    const res = await fetchPage(page, pageSize)
    if (mine === query && res.code === 200) {
      const total = Array.isArray(res.data) ? NaN : Number(res.data?.total)
      reportedTotal.value = Number.isFinite(total) ? total : 0
    }
    return res
  })
  const search = ref('')
  let timer: ReturnType<typeof setTimeout> | undefined

  // A failed page changes nothing here: the service client reports network and server failures.
  const quietly = (load: Promise<unknown>) => load.catch(() => undefined)

  function stopTimer() {
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
  }

  /** Reset and load page 1 for the current query. */
  function reload() {
    stopTimer()
    query += 1
    const el = container?.()
    if (el) el.scrollTop = 0
    return quietly(paged.reload())
  }

  function setSearch(text: string) {
    search.value = text
    stopTimer()
    timer = setTimeout(() => {
      timer = undefined
      void reload()
    }, SEARCH_DELAY_MS)
  }

  function clearSearch() {
    search.value = ''
    void reload()
  }

  async function refresh(done: () => void) {
    await reload()
    done()
  }

  function onScroll(event: Event) {
    const el = event.target as HTMLElement
    if (paged.loading.value || paged.finished.value) return
    if (el.scrollTop + el.clientHeight >= el.scrollHeight - LOAD_AHEAD_PX)
      void quietly(paged.loadMore())
  }

  onScopeDispose(stopTimer)

  return {
    ...paged,
    reportedTotal,
    search,
    /** The trimmed search text, as sent. */
    keyword: () => search.value.trim(),
    setSearch,
    clearSearch,
    reload,
    refresh,
    onScroll,
    loadFirst: () => quietly(paged.loadMore()),
  }
}
