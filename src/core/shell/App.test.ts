import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createMemoryHistory, createRouter } from 'vue-router'
import { ok, userRecord } from '@/test-utils'
import { auth } from '../api/auth'
import { consumptions } from '../api/consumptions'
import { trends } from '../api/trends'
import { routes } from '../router/routes'
import { USER_TOKEN_KEY } from '../storage'
import App from './App.vue'

vi.mock('../api/auth', () => ({ auth: { getUserInfo: vi.fn() } }))
vi.mock('../api/consumptions', () => ({ consumptions: { summary: vi.fn() } }))
vi.mock('../api/trends', async (importOriginal) => {
  const real = await importOriginal<typeof import('../api/trends')>()
  real.trends.list = vi.fn()
  return real
})

/** Every class name that appears on an element below `root` while `during` runs. */
async function classesSeen(root: Element, during: () => Promise<void>): Promise<Set<string>> {
  const seen = new Set<string>()
  const note = (el: Element) => el.classList?.forEach((c) => seen.add(c))
  const observer = new MutationObserver((records) => {
    for (const r of records) {
      if (r.type === 'attributes') {
        note(r.target as Element)
        r.oldValue?.split(/\s+/).forEach((c) => seen.add(c))
      }
      r.addedNodes.forEach(
        (n) => n instanceof Element && [n, ...n.querySelectorAll('*')].forEach(note),
      )
    }
  })
  observer.observe(root, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeOldValue: true,
  })
  await during()
  await new Promise((r) => setTimeout(r, 50))
  observer.disconnect()
  return seen
}

afterEach(() => {
  document.body.innerHTML = ''
  localStorage.clear()
})

describe('root view', () => {
  /** The app as it starts: the router begins its first navigation when it is installed. */
  function start(path: string) {
    const pinia = createPinia()
    setActivePinia(pinia)
    const history = createMemoryHistory()
    history.replace(path)
    const router = createRouter({ history, routes })
    const host = document.createElement('div')
    document.body.appendChild(host)
    const mountApp = () =>
      mount(App, {
        global: { plugins: [pinia, router], stubs: { transition: false } },
        attachTo: host,
      })
    return { router, host, mountApp }
  }

  it('shows the first screen without a transition and animates the later changes of screen', async () => {
    const { router, host, mountApp } = start('/login')
    let w: ReturnType<typeof mountApp> | undefined
    const first = await classesSeen(host, async () => {
      w = mountApp()
      await vi.waitFor(async () => {
        await flushPromises()
        expect(host.querySelector('input')).not.toBeNull()
      }, 5000)
    })
    expect([...first].filter((c) => c.startsWith('fade-'))).toEqual([])

    const later = await classesSeen(host, async () => {
      await router.push('/register')
      await vi.waitFor(async () => {
        await flushPromises()
        expect(host.textContent).toContain('注')
        expect(router.currentRoute.value.path).toBe('/register')
      }, 5000)
    })
    expect(later.has('fade-leave-active') || later.has('fade-enter-active')).toBe(true)
    w!.unmount()
  })

  it('refreshes the user once for the start and the first screen; a later opening refreshes anew', async () => {
    localStorage.setItem(USER_TOKEN_KEY, 'tok')
    vi.mocked(auth.getUserInfo).mockResolvedValue(ok(userRecord({ username: 'amy' })))
    vi.mocked(consumptions.summary).mockResolvedValue(
      ok({ today: 0, week: 0, total: 0, remainCalls: 0 }),
    )
    vi.mocked(trends.list).mockResolvedValue(ok({ list: [], total: 0 }))
    const { router, host, mountApp } = start('/home')
    const w = mountApp()
    await vi.waitFor(async () => {
      await flushPromises()
      expect(trends.list).toHaveBeenCalledTimes(1)
    }, 5000)
    expect(host.querySelector('[data-test="user-name"]')?.textContent).toBe('amy')
    expect(auth.getUserInfo).toHaveBeenCalledTimes(1)

    await router.push('/features')
    await router.push('/home')
    await vi.waitFor(async () => {
      await flushPromises()
      expect(trends.list).toHaveBeenCalledTimes(2)
    }, 5000)
    expect(auth.getUserInfo).toHaveBeenCalledTimes(2)
    w.unmount()
  })

  it('skips the splash for someone who asked the system for less motion', async () => {
    const media = vi
      .spyOn(window, 'matchMedia')
      .mockImplementation(
        (query) => ({ matches: query.includes('reduce'), media: query }) as MediaQueryList,
      )
    const w = start('/login').mountApp()
    await flushPromises()
    expect(w.find('[data-test="splash"]').exists()).toBe(false)
    w.unmount()
    media.mockRestore()
  })

  it('drops the splash for good on its first "done"', async () => {
    const { mountApp } = start('/login')
    const w = mountApp()
    await flushPromises()
    const splash = w.findComponent({ name: 'SplashScreen' })
    expect(splash.exists()).toBe(true)
    splash.vm.$emit('done')
    await flushPromises()
    expect(w.find('[data-test="splash"]').exists()).toBe(false)
    w.unmount()
  })
})
