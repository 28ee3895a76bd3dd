/*
 * Plays a seller's account through the browser: registering, signing in, a token ended from
 * elsewhere, a lost network and a change of seller on one phone. Tests that need an existing
 * account register their own through the API, so no test depends on another's state. Routes are
 * polled, because the app moves to a new hash route some time after a click. Where a session or
 * leftover data matters, the tests also read the browser's storage, which the screen alone would
 * not prove.
 */
import { expect, test } from './fixtures'
import { openSignedIn, registerViaApi, routeOf, uniqueName } from './helpers'

test('a new seller registers, lands on the home screen and stays signed in after a reload', async ({
  page,
}) => {
  await page.goto('./')
  await expect.poll(() => routeOf(page)).toBe('/login')
  await page.getByText('没有账号？立即注册').click()
  await expect.poll(() => routeOf(page)).toBe('/register')

  const name = uniqueName('seller')
  await page.getByPlaceholder('2-20个字符').fill(name)
  await page.getByPlaceholder('至少6位').fill('secret123')
  await page.getByPlaceholder('再次输入密码').fill('secret123')
  await page.getByRole('button', { name: '注 册' }).click()

  await expect(page.getByText('注册成功，已赠送 20 次调用')).toBeVisible()
  await expect.poll(() => routeOf(page)).toBe('/home')
  // The token is stored bare: 64 lower-case hex digits. JSON quotes around it would already fail
  // the anchored pattern.
  expect(await page.evaluate(() => localStorage.getItem('user_token'))).toMatch(/^[0-9a-f]{64}$/)

  // The reload drops what the page held in memory, so staying on /home shows that the session
  // comes back from storage.
  await page.reload()
  await expect.poll(() => routeOf(page)).toBe('/home')
  await expect(page.locator('.nav__item--active')).toHaveText('首页')
})

test('an existing seller signs in with the password and moves between the five tabs', async ({
  page,
  request,
}) => {
  const account = await registerViaApi(request)
  await page.goto('./#/login')
  // The added spaces stay in the field for the second attempt too, which only refills the
  // password, so that sign-in succeeds only if they are ignored.
  await page.getByPlaceholder('请输入用户名或手机号').fill(`  ${account.username} `)
  await page.getByPlaceholder('请输入密码').fill('wrong-password')
  await page.getByPlaceholder('请输入密码').press('Enter')
  await expect(page.getByText('用户名或密码错误')).toBeVisible()

  await page.getByPlaceholder('请输入密码').fill(account.password)
  await page.getByRole('button', { name: '登 录' }).click()
  await expect(page.getByText('登录成功')).toBeVisible()
  await expect.poll(() => routeOf(page)).toBe('/home')

  // Home comes last because it is already open; as the first click it would pass without any move.
  for (const [label, route] of [
    ['功能', '/features'],
    ['热点', '/trends'],
    ['货架', '/shelf'],
    ['我的', '/mine'],
    ['首页', '/home'],
  ] as const) {
    await page.locator('.nav__item', { hasText: label }).click()
    await expect.poll(() => routeOf(page)).toBe(route)
    // A single expected text fails when several elements match, so this also shows that just one
    // tab is active.
    await expect(page.locator('.nav__item--active')).toHaveText(label)
  }
})

test('a signed-out visit to /home shows the sign-in screen', async ({ page }) => {
  await page.goto('./#/home')
  await expect.poll(() => routeOf(page)).toBe('/login')
  await expect(page.getByRole('button', { name: '登 录' })).toBeVisible()
  await expect(page.locator('.nav')).toHaveCount(0)
})

test('a revoked token sends the seller to /login without a toast', async ({ page, request }) => {
  const account = await registerViaApi(request)
  await page.goto('./#/login')
  await page.getByPlaceholder('请输入用户名或手机号').fill(account.username)
  await page.getByPlaceholder('请输入密码').fill(account.password)
  await page.getByRole('button', { name: '登 录' }).click()
  await expect.poll(() => routeOf(page)).toBe('/home')
  // The sign-in toast must be gone first, or the count of 0 at the end could not tell it from a
  // new one.
  await expect(page.locator('.toasts__item')).toHaveCount(0, { timeout: 5000 })

  // Another session changes the password, which ends every other session of the account.
  const other = await request.post('/api/client/auth/login', {
    data: { username: account.username, password: account.password },
  })
  const otherToken = (await other.json()).data.token
  const changed = await request.post('/api/client/auth/change-password', {
    headers: { authorization: `Bearer ${otherToken}` },
    data: { old_password: account.password, new_password: 'another123' },
  })
  // Refusals also arrive with HTTP 200, so only `code` shows that the password changed and the
  // page's token has ended.
  expect((await changed.json()).code).toBe(200)

  await page.reload()
  await expect.poll(() => routeOf(page)).toBe('/login')
  expect(await page.evaluate(() => localStorage.getItem('user_token'))).toBeNull()
  // A count of 0 passes at the first look; the pause gives a late toast time to appear.
  await page.waitForTimeout(500)
  await expect(page.locator('.toasts__item')).toHaveCount(0)
})

test('going offline shows the network bar and coming back hides it', async ({ page, context }) => {
  await page.goto('./#/login')
  await expect(page.getByRole('button', { name: '登 录' })).toBeVisible()
  await context.setOffline(true)
  await expect(page.getByText('网络连接已断开')).toBeVisible()
  await expect(page.getByRole('button', { name: '重试' })).toBeVisible()
  await context.setOffline(false)
  await expect(page.getByText('网络连接已断开')).toBeHidden()
})

test('another seller signing in on the same phone sees nothing of the previous one', async ({
  page,
  request,
}) => {
  const first = await registerViaApi(request)
  const second = await registerViaApi(request)
  await openSignedIn(page, first.token, first.user, '/ai')
  await page.getByRole('button', { name: 'English', exact: true }).click()
  await page.getByPlaceholder(/描述你想生成的商品图片/).fill('真丝枕套，香槟色')
  await page.getByRole('button', { name: '开始生成（消耗 4 次）' }).click()
  await expect.poll(() => routeOf(page), { timeout: 30_000 }).toBe('/ai/result')
  await expect(page.locator('.ai-result__img')).toHaveCount(3)
  await page.locator('.ai-result__primary').click() // hands the pictures to the note screen
  await expect.poll(() => routeOf(page)).toBe('/publish')
  // Without this check, the missing keys at the end would prove nothing: they might never have
  // been written.
  const before = await page.evaluate(() => Object.keys(sessionStorage))
  expect(before).toEqual(expect.arrayContaining(['__aiGenResults', '__publishAiImages']))

  // Changing the hash does not reload the document, so the app itself has to drop what it holds in
  // memory for the first seller.
  await page.evaluate(() => (location.hash = '#/login'))
  await page.getByPlaceholder('请输入用户名或手机号').fill(second.username)
  await page.getByPlaceholder('请输入密码').fill(second.password)
  await page.getByRole('button', { name: '登 录' }).click()
  await expect.poll(() => routeOf(page)).toBe('/home')

  await expect(page.locator('.float-progress')).toHaveCount(0)
  await page.evaluate(() => (location.hash = '#/ai'))
  // The first seller has spent 4 of 20, so a balance left over from that account would read 16.
  await expect(page.getByText('剩余次数：20')).toBeVisible()
  await expect(page.getByText(/上次生成/)).toHaveCount(0)
  // The copy language is the phone's: it stays.
  await expect(page.locator('.ai-create__lang--on')).toHaveText('English')
  await page.evaluate(() => (location.hash = '#/ai/result'))
  await expect(page.getByText('暂无生成结果')).toBeVisible()
  await expect(page.locator('.ai-result__img')).toHaveCount(0)
  const after = await page.evaluate(() => Object.keys(sessionStorage))
  expect(after).not.toContain('__aiGenResults')
  expect(after).not.toContain('__publishAiImages')
  // Before the reload the result could have come from memory, after it only from what was stored;
  // the screen must be empty both times.
  await page.reload()
  await expect(page.getByText('暂无生成结果')).toBeVisible()
})
