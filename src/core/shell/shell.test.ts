/*
 * Mounts the shell's small parts one by one and checks what the user sees of them. Toasts are
 * raised through the shared `toast` object and read from the mounted container, the network bar is
 * driven by window events, and the bottom bar by a router with the app's real routes.
 */
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryHistory, createRouter } from 'vue-router'
import { routes } from '../router/routes'
import { toast } from '../toast'
import BottomNav from './BottomNav.vue'
import NetworkStatus from './NetworkStatus.vue'
import ToastContainer from './ToastContainer.vue'

describe('toasts', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('skips a toast raised before the container exists', () => {
    expect(() => toast.error('早了')).not.toThrow()
    const w = mount(ToastContainer)
    expect(w.findAll('.toasts__item')).toHaveLength(0)
    w.unmount()
  })

  it('shows equal texts twice and removes each after its own duration', async () => {
    const w = mount(ToastContainer)
    // Equal texts must stay two toasts, so the text alone cannot identify one.
    toast.error('失败了')
    toast.error('失败了')
    await w.vm.$nextTick()
    expect(w.findAll('.toasts__item--error')).toHaveLength(2)
    // Raised half a second later, the success toast still goes first; removing the oldest toast at
    // 3.0 s would drop an error instead.
    vi.advanceTimersByTime(500)
    toast.success('好了')
    await w.vm.$nextTick()
    expect(w.findAll('.toasts__item').map((t) => t.text())).toEqual(['失败了', '失败了', '好了'])

    vi.advanceTimersByTime(2500) // 3.0 s: the success toast (2.5 s) has gone, the errors stay
    await w.vm.$nextTick()
    expect(w.findAll('.toasts__item').map((t) => t.text())).toEqual(['失败了', '失败了'])
    vi.advanceTimersByTime(500) // 3.5 s
    await w.vm.$nextTick()
    expect(w.findAll('.toasts__item')).toHaveLength(0)
    w.unmount()
  })

  it.each(['success', 'error', 'warning', 'info'] as const)(
    'marks a %s toast by its type',
    async (type) => {
      const w = mount(ToastContainer)
      // The message has to appear as text: its angle brackets stay visible and no `b` element is
      // created.
      toast[type]('文本 <b>不是标签</b>')
      await w.vm.$nextTick()
      const item = w.find(`.toasts__item--${type}`)
      expect(item.text()).toBe('文本 <b>不是标签</b>')
      expect(item.find('b').exists()).toBe(false)
      w.unmount()
    },
  )
})

describe('network bar', () => {
  it('shows while offline and hides when the network returns', async () => {
    const w = mount(NetworkStatus)
    expect(w.find('.network').exists()).toBe(false)
    window.dispatchEvent(new Event('offline'))
    await w.vm.$nextTick()
    expect(w.find('.network').text()).toContain('网络连接已断开')
    expect(w.find('.network__retry').text()).toBe('重试')
    window.dispatchEvent(new Event('online'))
    await w.vm.$nextTick()
    // These tests run on real timers, so the 400 ms really pass; the bar has to be gone by then,
    // not at once.
    await new Promise((r) => setTimeout(r, 400))
    expect(w.find('.network').exists()).toBe(false)
    w.unmount()
  })
})

describe('bottom navigation', () => {
  async function navAt(path: string) {
    const router = createRouter({ history: createMemoryHistory(), routes })
    // Navigating before the mount gives the bar its route on the first render. Installing a router
    // that has not navigated yet would start a navigation of its own to "/". No guard is installed
    // here, so no sign-in is needed.
    await router.push(path)
    const w = mount(BottomNav, { global: { plugins: [router] } })
    return { w, router }
  }

  it('marks the tab of the current route and pushes another tab on tap', async () => {
    const { w, router } = await navAt('/shelf')
    expect(w.findAll('.nav__item').map((a) => a.text())).toEqual([
      '首页',
      '功能',
      '热点',
      '货架',
      '我的',
    ])
    expect(w.find('.nav__item--active').text()).toBe('货架')
    await w.findAll('.nav__item')[4]!.trigger('click')
    // The first visit to "/mine" imports its screen, so the path changes some time after the tap.
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/mine'))
    expect(w.find('.nav__item--active').text()).toBe('我的')
  })

  it('marks no tab on a route without one', async () => {
    // "/ai" has no `navKey` in its `meta`.
    const { w } = await navAt('/ai')
    expect(w.find('.nav__item--active').exists()).toBe(false)
  })
})
