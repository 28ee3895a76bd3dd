import { flushPromises } from '@vue/test-utils'
import { afterEach, expect, it, vi } from 'vitest'
import { createMemoryHistory } from 'vue-router'
import { createAppRouter } from '.'

afterEach(() => vi.restoreAllMocks())

it('shows every screen from the top, without scrolling for the first one', async () => {
  const scroll = vi.spyOn(window, 'scrollTo').mockImplementation(() => undefined)
  const router = createAppRouter(() => true, createMemoryHistory())
  await router.push('/home')
  await flushPromises()
  expect(scroll).not.toHaveBeenCalled()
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
