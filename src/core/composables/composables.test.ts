/*
 * Exercises the paged list and the back navigation with stubbed answers: page fetchers that
 * resolve to hand-made envelopes, and a router on an in-memory history. The paging cases call the
 * composable outside a component, since it needs nothing but refs, and read those refs after the
 * awaited loads. The navigation cases mount a small screen, because the router is injected during
 * setup, and set `window.history.state` by hand, since a memory history does not write to it.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { createMemoryHistory, createRouter } from 'vue-router'
import type { Paged } from '@contract'
import { foreign, ok, refused } from '@/test-utils'
import { usePagedList, type PageReply } from './usePagedList'
import { useBackNav } from './useBackNav'

describe('usePagedList', () => {
  // A reply without `total` is none that the service sends, but one the lists must survive.
  const page = (list: number[], total?: number): PageReply<number> =>
    ok(total === undefined ? foreign<Paged<number>>({ list }) : { list, total })

  it('pages until it holds the total, then stops asking', async () => {
    const fetchPage = vi
      .fn()
      .mockResolvedValueOnce(page([1, 2], 3))
      .mockResolvedValueOnce(page([3], 3))
    // The first load holds 2 of 3 records and leaves the list open; the second holds 3 of 3 and
    // finishes it.
    const paged = usePagedList<number>(fetchPage, { pageSize: 2 })
    await paged.loadMore()
    expect([paged.list.value, paged.finished.value]).toEqual([[1, 2], false])
    await paged.loadMore()
    // Skipped, as `finished` is already true: the fetcher must not see a request for page 3.
    await paged.loadMore()
    expect([paged.list.value, paged.finished.value, paged.total.value]).toEqual([
      [1, 2, 3],
      true,
      3,
    ])
    expect(fetchPage.mock.calls).toEqual([
      [1, 2],
      [2, 2],
    ])
  })

  it.each([
    ['without total', page([1, 2])],
    ['a bare list', ok([1, 2])],
  ])('ends the list after a reply %s', async (_label, reply) => {
    const paged = usePagedList<number>(vi.fn().mockResolvedValue(reply))
    await paged.loadMore()
    expect(paged.finished.value).toBe(true)
    expect(paged.list.value).toEqual([1, 2])
  })

  it('keeps the list on a refusal and hands the envelope back', async () => {
    const paged = usePagedList<number>(vi.fn().mockResolvedValue(refused(500, '失败')))
    await expect(paged.loadMore()).resolves.toEqual(refused(500, '失败'))
    // With `loading` and `finished` both false, the next `loadMore` can ask for the same page
    // again.
    expect([paged.list.value, paged.finished.value, paged.loading.value]).toEqual([
      [],
      false,
      false,
    ])
  })

  it('drops the answer of a load overtaken by a reset', async () => {
    let answerOld: (v: PageReply<number>) => void = () => {}
    // The first load hangs until `answerOld` is called; the second is answered at once.
    const fetchPage = vi
      .fn()
      .mockImplementationOnce(() => new Promise((r) => (answerOld = r)))
      .mockResolvedValueOnce(page([10], 1))
    const paged = usePagedList<number>(fetchPage)
    const old = paged.loadMore()
    // The reset inside `reload` clears `loading`; otherwise this load would be skipped while the
    // old one is pending.
    const fresh = paged.reload()
    await fresh
    // This answer carries an older generation, so its three records are not appended.
    answerOld(page([1, 2, 3], 3))
    await old
    expect(paged.list.value).toEqual([10])
    expect(paged.loading.value).toBe(false)
  })
})

describe('useBackNav', () => {
  async function screenAt(paths: string[]) {
    const router = createRouter({
      history: createMemoryHistory(),
      routes: ['/mine', '/settings', '/home'].map((path) => ({
        path,
        component: { render: () => null },
      })),
    })
    for (const p of paths) await router.push(p)
    let goBack = () => {}
    const Screen = defineComponent(() => {
      goBack = useBackNav('/mine').goBack
      return () => h('div')
    })
    mount(Screen, { global: { plugins: [router] } })
    return { router, goBack: () => goBack() }
  }

  it('goes to the fallback when no earlier entry was recorded', async () => {
    window.history.replaceState({ back: null }, '')
    const { router, goBack } = await screenAt(['/settings'])
    goBack()
    // `goBack` does not hand back the promise of `replace`, so the navigation has to settle before
    // the route is read.
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/mine')
  })

  it('goes back one entry when the router recorded one', async () => {
    window.history.replaceState({ back: '/home' }, '')
    const { router, goBack } = await screenAt(['/home', '/settings'])
    const back = vi.spyOn(router, 'back')
    goBack()
    expect(back).toHaveBeenCalledOnce()
  })
})
