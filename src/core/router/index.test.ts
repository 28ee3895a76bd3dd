/*
 * Covers what the app's router adds to plain routing: the scroll position after a navigation, and
 * the head start that `loadFirstScreen` gives the opening screen. The scroll test uses the app's
 * own routes, the others a small table with one closed and one open screen whose loaders and early
 * requests are counted.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createMemoryHistory, createRouter } from 'vue-router'
import { createAppRouter, loadFirstScreen } from '.'
import { screen } from './screen'

afterEach(() => vi.restoreAllMocks())

it('shows every screen from the top, without scrolling for the first one', async () => {
  const scroll = vi.spyOn(window, 'scrollTo').mockImplementation(() => undefined)
  const router = createAppRouter(() => true, createMemoryHistory())
  await router.push('/home')
  await flushPromises()
  expect(scroll).not.toHaveBeenCalled()
  // The counts are running totals. Scrolling happens a tick after the push settles, hence the
  // flush before each check.
  for (const [path, times] of [
    ['/trends', 1],
    ['/home', 2],
  ] as const) {
    await router.push(path)
    await flushPromises()
    expect(scroll).toHaveBeenCalledTimes(times)
  }
  expect(JSON.stringify(scroll.mock.calls[0])).toContain('0')
})

describe('loading the first screen', () => {
  function appAt(path: string) {
    const loaders = {
      closed: vi.fn(async () => ({ default: { render: () => 'closed' } })),
      open: vi.fn(async () => ({ default: { render: () => 'open' } })),
    }
    const early = { closed: vi.fn(), open: vi.fn() }
    const history = createMemoryHistory()
    // Sets the address without navigating, as a page has one before its router starts;
    // `loadFirstScreen` reads it from the history.
    history.replace(path)
    const router = createRouter({
      history,
      routes: [
        { path: '/', redirect: '/closed' },
        { path: '/closed', component: screen(loaders.closed), meta: { early: early.closed } },
        {
          path: '/open',
          component: screen(loaders.open),
          meta: { auth: false, early: early.open },
        },
      ],
    })
    return { router, loaders, early }
  }

  it.each([
    ['/closed', true, 'closed'],
    ['/', true, 'closed'],
    ['/open', false, 'open'],
    ['/open', true, 'open'],
    ['/closed', false, null],
  ] as const)(
    'at %s (signed in: %s) starts loading %s and its early requests',
    async (path, signedIn, started) => {
      const { router, loaders, early } = appAt(path)
      loadFirstScreen(router, () => signedIn)
      for (const [name, loader] of Object.entries(loaders)) {
        // Nothing is awaited: the loader has to be called within `loadFirstScreen` itself. For
        // "/closed" signed out, `started` is null and matches no name, so both loaders must stay
        // untouched.
        expect(loader).toHaveBeenCalledTimes(name === started ? 1 : 0)
        expect(early[name as keyof typeof early]).toHaveBeenCalledTimes(name === started ? 1 : 0)
      }
    },
  )

  it('hands the started load to the router, which does not load the screen again', async () => {
    const { router, loaders } = appAt('/closed')
    loadFirstScreen(router, () => true)
    await router.push('/closed')
    // The router puts the resolved component in place of the loading function in its route record,
    // so later visits skip the function altogether.
    expect(router.currentRoute.value.matched[0]?.components?.default).toEqual({
      render: expect.any(Function),
    })
    expect(loaders.closed).toHaveBeenCalledTimes(1)
  })
})
