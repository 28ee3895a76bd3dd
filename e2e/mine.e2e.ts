/*
 * Signs a fresh account in through the real form and follows it to the profile, through a
 * cancelled and then a confirmed sign-out, and back through the browser history. The second test
 * skips the form, puts the session into localStorage and checks where the profile's buttons lead.
 */
import { expect, test } from './fixtures'
import { registerViaApi, routeOf } from './helpers'

test('the profile shows the account, and "退出登录" asks, signs out, and back stays on /login', async ({
  page,
  request,
}) => {
  const account = await registerViaApi(request)
  await page.goto('./#/login')
  await page.getByPlaceholder('请输入用户名或手机号').fill(account.username)
  await page.getByPlaceholder('请输入密码').fill(account.password)
  await page.getByRole('button', { name: '登 录' }).click()
  await expect.poll(() => routeOf(page)).toBe('/home')
  await page.locator('.nav__item', { hasText: '我的' }).click()
  await expect.poll(() => routeOf(page)).toBe('/mine')

  await expect(page.getByRole('heading', { name: '个人中心' })).toBeVisible()
  await expect(page.locator('.mine__avatar')).toHaveText(account.username[0]!.toUpperCase())
  await expect(page.getByText('未绑定手机号')).toBeVisible()
  // An array makes the check cover the number of figures and their order too. Each entry is a
  // number run together with its label: a new account has 20 uses left, 0 calls and 0 orders.
  await expect(page.locator('.mine__figure')).toHaveText(['20剩余次数', '0累计调用', '0订单数'])
  await expect(page.locator('.nav__item--active')).toHaveText('我的')

  const dialog = page.getByRole('dialog', { name: '退出登录' })
  await page.getByRole('button', { name: '退出登录' }).click()
  await expect(dialog).toContainText('确定要退出登录吗？')
  await dialog.getByRole('button', { name: '取消' }).click()
  await expect(dialog).toHaveCount(0)
  expect(await page.evaluate(() => localStorage.getItem('user_token'))).not.toBeNull()

  await page.getByRole('button', { name: '退出登录' }).click()
  await dialog.getByRole('button', { name: '退出', exact: true }).click()
  await expect.poll(() => routeOf(page)).toBe('/login')
  expect(await page.evaluate(() => localStorage.getItem('user_token'))).toBeNull()

  // The expected route is already on screen, so a poll would pass at once; the fixed pause gives a
  // wrong return to the profile time to show.
  await page.goBack()
  await page.waitForTimeout(300)
  expect(routeOf(page)).toBe('/login')
  await expect(page.getByRole('button', { name: '登 录' })).toBeVisible()
  await page.goBack()
  await page.waitForTimeout(300)
  expect(routeOf(page)).toBe('/login')
})

test('the figures and entries of the profile open their screens', async ({ page, request }) => {
  const account = await registerViaApi(request)
  // Runs before the app's own scripts at every document load, so the app finds the session when it
  // starts.
  await page.addInitScript(
    ([t, u]) => {
      localStorage.setItem('user_token', t)
      localStorage.setItem('user_info', u)
    },
    [account.token, JSON.stringify(account.user)] as const,
  )
  for (const [name, route] of [
    ['剩余次数', '/packages'],
    ['累计调用', '/consumptions'],
    ['消费记录', '/consumptions'],
    ['AI 历史记录', '/ai/history'],
    ['编辑', '/settings'],
  ] as const) {
    await page.goto('./#/mine')
    await page.getByRole('button', { name }).first().click()
    await expect.poll(() => routeOf(page)).toBe(route)
  }
})
