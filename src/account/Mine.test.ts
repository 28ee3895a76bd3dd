/*
 * Checks the profile screen against a stubbed service: what it shows from the stored and the
 * refreshed user record, where its figures and buttons lead, and how signing out works. `openAs`
 * prepares the stored session and the service's answer before it mounts the screen. The order
 * request is answered by a default set before each test, which a test may replace as long as it
 * does so before mounting.
 */
import type { UserRecord } from '@contract'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { auth } from '@/core/api/auth'
import { orders } from '@/core/api/orders'
import { useUserStore } from '@/core/stores/user'
import { byText, foreign, mountScreen, ok, refused, userRecord } from '@/test-utils'
import Mine from './Mine.vue'

// Vitest moves these mocks above the imports, so the screen and the store receive the stubs too.
vi.mock('@/core/api/auth', () => ({ auth: { getUserInfo: vi.fn() } }))
vi.mock('@/core/api/orders', () => ({ orders: { list: vi.fn() } }))

const getUserInfo = vi.mocked(auth.getUserInfo)
const listOrders = vi.mocked(orders.list)

/** Opens the profile signed in as `stored`, with the service answering `fresh` (or refusing). */
async function openAs(stored: UserRecord, fresh: UserRecord | null = stored) {
  // Written before mounting, because this is the session the screen starts from.
  localStorage.setItem('user_token', 'token-1')
  localStorage.setItem('user_info', JSON.stringify(stored))
  // Leaving out `fresh` answers with the stored record; only an explicit null makes the service
  // refuse.
  getUserInfo.mockResolvedValue(fresh ? ok(fresh) : refused(500))
  const harness = await mountScreen(Mine, { path: '/mine' })
  return harness
}

/**
 * A figure's text is its value followed by its label, such as "15剩余次数", so the label is looked for
 * at the end.
 */
const figure = (w: VueWrapper, label: string) =>
  w.findAll('.mine__figure').find((f) => f.text().endsWith(label))!

beforeEach(() => {
  localStorage.clear()
  getUserInfo.mockReset()
  // The list is empty while the total is 37, so a count taken from the list's length would show 0
  // and fail.
  listOrders.mockReset().mockResolvedValue(ok({ list: [], total: 37 }))
})

describe('Mine', () => {
  // The letter is the first whole character in upper case. "😀" takes two UTF-16 units, so taking
  // one unit would show half of it; an empty name falls back to "U".
  it.each([
    ['kelvo', 'K'],
    ['张三', '张'],
    ['😀seller', '😀'],
    ['', 'U'],
  ])('a name "%s" shows "%s" in the avatar', async (username, letter) => {
    const { wrapper: w } = await openAs(userRecord({ username }))
    expect(w.find('.mine__avatar').text()).toBe(letter)
  })

  it('shows the refreshed record, the phone or its absence, and the order count of one request', async () => {
    // The stored name and balance differ from the fresh ones, so the expectations below hold only
    // if the refresh reached the screen. The fresh balance comes as the text "15" and must still
    // be shown as 15.
    const { wrapper: w } = await openAs(
      userRecord({ username: 'old', balance: 1 }),
      foreign({
        ...userRecord({ username: 'seller', balance: 0 }),
        balance: '15',
        total_calls: 88,
      }),
    )
    expect(w.find('.mine__name').text()).toBe('seller')
    expect(w.find('.mine__phone').text()).toBe('未绑定手机号')
    expect(figure(w, '剩余次数').text()).toBe('15剩余次数')
    expect(figure(w, '累计调用').text()).toBe('88累计调用')
    expect(figure(w, '订单数').text()).toBe('37订单数')
    expect(listOrders).toHaveBeenCalledTimes(1)
    // One entry per page is enough, since only the total is used.
    expect(listOrders).toHaveBeenCalledWith({ page: 1, pageSize: 1 })
    // Vitest numbers calls across all mocks, so a smaller number means an earlier call: the user
    // record is asked for before the orders.
    expect(getUserInfo.mock.invocationCallOrder[0]).toBeLessThan(
      listOrders.mock.invocationCallOrder[0]!,
    )

    // Changes the store after mounting to show that the screen follows it without being opened
    // again.
    useUserStore().setUserInfo(userRecord({ username: 'seller', phone: '13800138000' }))
    await flushPromises()
    expect(w.find('.mine__phone').text()).toBe('13800138000')
  })

  it.each([
    ['is refused', () => listOrders.mockResolvedValue(refused(500, '服务器繁忙'))],
    ['fails', () => listOrders.mockRejectedValue(new Error('offline'))],
    ['has no total', () => listOrders.mockResolvedValue(foreign(ok({ list: [] })))],
  ])('keeps the order count at 0 when the order request %s, without a toast', async (_c, set) => {
    // Runs after the default from `beforeEach` and before mounting, so the screen's request meets
    // this answer. The null below has the user refresh refused as well, and neither failure may
    // raise a toast.
    set()
    const { wrapper: w, toast } = await openAs(userRecord(), null)
    expect(figure(w, '订单数').text()).toBe('0订单数')
    expect(toast.error).not.toHaveBeenCalled()
  })

  it.each([
    ['剩余次数', '/packages'],
    ['累计调用', '/consumptions'],
    ['订单数', '/orders'],
  ])('the figure %s opens %s', async (label, path) => {
    const { wrapper: w, router } = await openAs(userRecord())
    // Stubbed, so the test checks the requested path without loading the target screen.
    const push = vi.spyOn(router, 'push').mockResolvedValue(undefined)
    await figure(w, label).trigger('click')
    expect(push).toHaveBeenCalledWith(path)
  })

  it.each([
    ['编辑', '/settings'],
    ['购买套餐', '/packages'],
    ['我的订单', '/orders'],
    ['消费记录', '/consumptions'],
    ['平台绑定', '/platform'],
    ['AI 历史记录', '/ai/history'],
    ['设置', '/settings'],
  ])('"%s" opens %s', async (label, path) => {
    const { wrapper: w, router } = await openAs(userRecord())
    const push = vi.spyOn(router, 'push').mockResolvedValue(undefined)
    await byText(w, label, 'button').trigger('click')
    expect(push).toHaveBeenCalledWith(path)
  })

  it('asks before signing out; cancelling or tapping beside the box keeps the session', async () => {
    const { wrapper: w, router } = await openAs(userRecord())
    // Looked up anew on each call, because the dialog comes and goes between the steps.
    const dialog = () => w.find('[data-test="sign-out-dialog"]')
    await byText(w, '退出登录', 'button').trigger('click')
    expect(dialog().text()).toContain('确定要退出登录吗？')

    // A click on the box bubbles up to the layer around it, and must not count as a tap beside it.
    await w.find('.mine__dialog').trigger('click')
    expect(dialog().exists()).toBe(true)
    await byText(w, '取消', 'button').trigger('click')
    await flushPromises()
    expect(dialog().exists()).toBe(false)

    await byText(w, '退出登录', 'button').trigger('click')
    // This click lands on the surrounding layer itself, which closes the dialog like the cancel
    // button does.
    await dialog().trigger('click')
    await flushPromises()
    expect(dialog().exists()).toBe(false)
    expect(useUserStore().isLoggedIn).toBe(true)
    expect(router.currentRoute.value.path).toBe('/mine')
  })

  it('"退出" signs out, forgets the stored session and replaces the route with /login', async () => {
    const { wrapper: w, router } = await openAs(userRecord())
    const replace = vi.spyOn(router, 'replace').mockResolvedValue(undefined)
    // The first click only opens the dialog; the second one confirms.
    await byText(w, '退出登录', 'button').trigger('click')
    await byText(w, '退出', 'button').trigger('click')
    await flushPromises()
    expect(useUserStore().isLoggedIn).toBe(false)
    expect(localStorage.getItem('user_token')).toBeNull()
    expect(localStorage.getItem('user_info')).toBeNull()
    expect(replace).toHaveBeenCalledWith('/login')
  })
})
