/*
 * Checks what the app does when the network, or just one of its scripts, is lost: the progress
 * bar, the retry button, screens opened for the first time and toasts. `refuseScripts` drops
 * matching scripts while the rest of the network works; `context.setOffline` cuts everything. The
 * tests that go offline load their signed-in page first and cut the connection afterwards, and all
 * but the toast test then restore it and check that the app recovers.
 */
import { expect, test, type Page } from './fixtures'
import { openSignedIn, registerViaApi, routeOf } from './helpers'

/**
 * Refuses, while `blocked()` holds, every script of the app whose text contains `marker`, and
 * counts the refusals: a stand-in for a network that drops just that file.
 */
async function refuseScripts(page: Page, marker: string, blocked: () => boolean) {
  // The caller gets this same array, so its length keeps growing as later requests are refused.
  const refused: string[] = []
  await page.route('**/mobile/assets/*.js', async (route) => {
    // The script is fetched before the decision, because the marker can only be looked for in its
    // text.
    const res = await route.fetch()
    const body = await res.text()
    // `blocked` is asked again for each request, so a test lifts the block by flipping its
    // variable, with the route left in place.
    if (blocked() && body.includes(marker)) {
      refused.push(route.request().url())
      return route.abort('internetdisconnected')
    }
    return route.fulfill({ response: res, body })
  })
  return refused
}

// The scripts are refused by the page's own request routing, which does not see what the offline
// worker fetches once it controls the page: these runs go without the worker.
test.describe("with the bar's code refused", () => {
  test.use({ serviceWorkers: 'block' })

  test('the progress bar shows for a run even after its code failed to load many times', async ({
    page,
    request,
  }) => {
    const account = await registerViaApi(request)
    let blocking = true
    const refused = await refuseScripts(page, 'float-progress__', () => blocking)
    await openSignedIn(page, account.token, account.user, '/home')
    await expect.poll(() => refused.length).toBeGreaterThan(0)
    // The seller moves around meanwhile; every load of the bar keeps failing.
    for (const tab of ['功能', '热点', '我的', '首页', '功能', '首页']) {
      await page.locator('.nav__item', { hasText: tab }).click()
      await page.waitForTimeout(400)
    }
    // The refusals of the first screen count too; six or more in total means the app kept asking
    // for the bar while the seller moved about.
    await expect.poll(() => refused.length, { timeout: 30_000 }).toBeGreaterThanOrEqual(6)

    blocking = false
    await page.evaluate(() => (location.hash = '#/ai'))
    await page.getByPlaceholder(/描述你想生成的商品图片/).fill('竹纤维毛巾 [slow:3000]')
    await page.getByRole('button', { name: '开始生成（消耗 4 次）' }).click()
    await expect(page.locator('.float-progress')).toContainText('AI生图 0/3')
    await expect.poll(() => routeOf(page), { timeout: 30_000 }).toBe('/ai/result')
  })

  test('a run started offline before the bar ever loaded leaves the bar to the next runs', async ({
    page,
    context,
    request,
  }) => {
    const account = await registerViaApi(request)
    let blocking = true
    const refused = await refuseScripts(page, 'float-progress__', () => blocking)
    await openSignedIn(page, account.token, account.user, '/ai')
    // Makes sure the bar's code was asked for and lost before the connection goes, the state this
    // test is about.
    await expect.poll(() => refused.length).toBeGreaterThan(0)
    const prompt = page.getByPlaceholder(/描述你想生成的商品图片/)
    await prompt.fill('羊毛围巾')

    await context.setOffline(true)
    await page.getByRole('button', { name: '开始生成（消耗 4 次）' }).click()
    await expect(page.getByText('生成失败，请重试或更换描述')).toBeVisible()

    // The block goes before the connection returns; in the other order, a retry made on
    // reconnecting could still be refused.
    blocking = false
    await context.setOffline(false)
    // The bar appears late and still reports the run that failed while its code was missing; the
    // next run must then replace that message with its own count.
    await expect(page.locator('.float-progress')).toContainText('生成出错')
    await prompt.fill('羊毛围巾 [slow:3000]')
    await page.getByRole('button', { name: '开始生成（消耗 4 次）' }).click()
    await expect(page.locator('.float-progress')).toContainText('AI生图 0/3')
  })
})

test.describe('without an offline shell', () => {
  // With no worker to answer, a reload made offline would lose the app from the screen, so the app
  // has to hold back from reloading by itself.
  test.use({ serviceWorkers: 'block' })

  test('"重试" while offline keeps the app on screen; online it reloads the app', async ({
    page,
    context,
    request,
  }) => {
    const account = await registerViaApi(request)
    await openSignedIn(page, account.token, account.user, '/mine')
    await expect(page.locator('.nav__item--active')).toHaveText('我的')
    // A mark that a reload would wipe.
    await page.evaluate(() => ((window as { stillHere?: boolean }).stillHere = true))
    const stillHere = () => page.evaluate(() => (window as { stillHere?: boolean }).stillHere)

    await context.setOffline(true)
    await page.getByRole('button', { name: '重试' }).click()
    await expect(page.getByText('网络连接失败，请检查网络')).toBeVisible()
    expect(await stillHere()).toBe(true)
    expect(routeOf(page)).toBe('/mine')
    await expect(page.getByText('网络连接已断开')).toBeVisible()

    await context.setOffline(false)
    await expect(page.getByText('网络连接已断开')).toBeHidden()
    // The bar once more, for a drop the browser reports while the page can still be loaded.
    await page.evaluate(() => window.dispatchEvent(new Event('offline')))
    // The wait is set up before the tap, or a load that finished quickly could be missed.
    const reloaded = page.waitForEvent('load')
    await page.getByRole('button', { name: '重试' }).click()
    await reloaded
    expect(await stillHere()).toBeUndefined()
    await expect.poll(() => routeOf(page)).toBe('/mine')
  })
})

test('a screen never opened before, tapped offline, says so and appears when the network returns', async ({
  page,
  context,
  request,
}) => {
  const account = await registerViaApi(request)
  await openSignedIn(page, account.token, account.user, '/home')
  await expect(page.locator('.nav__item--active')).toHaveText('首页')
  // Gathers the errors the page leaves uncaught; the empty list at the end means that the failed
  // loads were handled by the app.
  const failedImports: string[] = []
  page.on('pageerror', (e) => failedImports.push(e.message))

  await context.setOffline(true)
  await page.locator('.nav__item', { hasText: '我的' }).click()
  await expect.poll(() => routeOf(page)).toBe('/mine')
  await expect(page.locator('.nav__item--active')).toHaveText('我的')
  await expect(
    page.getByRole('alert').filter({ hasText: '网络连接失败，请检查网络' }),
  ).toBeVisible()
  await expect(page.locator('.toasts__item', { hasText: '网络连接失败，请检查网络' })).toBeVisible()

  // Another screen not loaded yet, opened by its address: the same.
  await page.evaluate(() => (location.hash = '#/settings'))
  await expect.poll(() => routeOf(page)).toBe('/settings')
  await expect(
    page.getByRole('alert').filter({ hasText: '网络连接失败，请检查网络' }),
  ).toBeVisible()

  await context.setOffline(false)
  // Nothing is tapped between the reconnect and this check: the waiting screen has to fill itself
  // in.
  await expect(page.locator('.screen-waiting')).toHaveCount(0)
  await expect(page.getByRole('heading', { level: 1 })).toBeVisible()
  expect(routeOf(page)).toBe('/settings')
  await page.goBack()
  await expect.poll(() => routeOf(page)).toBe('/mine')
  await expect(page.locator('.screen-waiting')).toHaveCount(0)
  expect(failedImports).toEqual([])
})

test('toasts of an offline run stack one per message and let taps through to the screen', async ({
  page,
  context,
  request,
}) => {
  const account = await registerViaApi(request)
  await openSignedIn(page, account.token, account.user, '/ai')
  await page.getByPlaceholder(/描述你想生成的商品图片/).fill('棉麻围裙')
  await context.setOffline(true)
  await page.getByRole('button', { name: '开始生成（消耗 4 次）' }).click()
  const toasts = page.locator('.toasts__item')
  // The whole list is compared, so there must be exactly five toasts in this order: equal network
  // messages are not merged, and the run's own failure comes last.
  await expect(toasts).toHaveText([
    ...Array(4).fill('网络连接失败，请检查网络'),
    '生成失败，请重试或更换描述',
  ])
  await page.evaluate(() => window.scrollTo(0, 0))
  // The upload area lies under the column of toasts, and still takes the tap.
  const zone = page.locator('label.reference')
  const [z, t] = [await zone.boundingBox(), await toasts.last().boundingBox()]
  // Guards the test itself: the last toast must reach below the top of the upload area, or the tap
  // would prove nothing about toasts.
  expect(t!.y + t!.height).toBeGreaterThan(z!.y)
  const chooser = page.waitForEvent('filechooser')
  // Taps at raw coordinates, so whatever takes the pointer there receives it, and the file chooser
  // opens only if that is the upload area. With the area starting at 200 and a toast 40 high at
  // 230, the tap falls at max(210, 250) = 250, the toast's middle.
  await page.mouse.click(z!.x + z!.width / 2, Math.max(z!.y + 10, t!.y + t!.height / 2))
  await chooser
})
