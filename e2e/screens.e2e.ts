/*
 * Builds one test per entry of two tables, `signedOut` and `signedIn`, and hands each page to
 * `findings`, whose answer must equal `SOUND`. A signed-in case keeps a fixed order: register,
 * seed records, finish an AI run so that the progress bar is there, move to the route, prepare the
 * state, check. One more test works out the contrast of a toast with its own arithmetic in
 * `contrast`.
 */
import { expect, test, type APIRequestContext, type Page } from './fixtures'
import { findings, SOUND } from './checks'
import { openSignedIn, registerViaApi, routeOf } from './helpers'
import { addShelfProduct, bindXiaohongshu } from './shelf-kit'

/**
 * Every built screen, as a seller meets it: no axe-core finding (contrast among them), every
 * control at least 44×44 to the touch, zooming allowed, one `<main>`, and, on the screens of a
 * signed-in seller, nothing to tap under the floating progress bar, which they show after a run.
 */

interface Seller {
  request: APIRequestContext
  token: string
}

/**
 * Only the name and the route are required. `seed` works through the service before the page
 * opens, so its records are there at the first load; `prepare` works on the open page once its
 * requests have settled. The name becomes part of the test title and must be unique within its
 * table, as Playwright refuses two tests with the same title in one file.
 */
interface ScreenCase {
  name: string
  route: string
  /** Records the screen should show, made through the service before it opens. */
  seed?: (seller: Seller) => Promise<unknown>
  /** Brings the screen into the state worth checking (results shown, a sheet open …). */
  prepare?: (page: Page) => Promise<void>
}

const signedOut: ScreenCase[] = [
  { name: 'sign-in', route: '/login' },
  { name: 'registration', route: '/register' },
]

/**
 * A route may appear more than once, each time in another state. Every case has a finished picture
 * run behind it, so `/ai/result` has something to show without a seed.
 */
const signedIn: ScreenCase[] = [
  { name: 'home', route: '/home' },
  { name: 'feature centre', route: '/features' },
  { name: 'hot trends', route: '/trends' },
  { name: 'shelf', route: '/shelf' },
  {
    name: 'shelf with a bound account and a product',
    route: '/shelf',
    seed: async ({ request, token }) => {
      await bindXiaohongshu(request, token)
      await addShelfProduct(request, token, '手工皂礼盒')
    },
  },
  { name: 'profile', route: '/mine' },
  { name: 'AI creation', route: '/ai' },
  {
    name: 'AI creation with the product picker open',
    route: '/ai',
    prepare: async (page) => {
      await page.getByRole('button', { name: '选择关联商品（辅助AI分析）' }).click()
      // The button just tapped carries the same words in its longer name; `exact` keeps it from
      // being taken for the opened picker.
      await expect(page.getByText('选择关联商品', { exact: true })).toBeVisible()
    },
  },
  {
    name: 'AI creation with a related product chosen',
    route: '/ai',
    prepare: async (page) => {
      await page.getByRole('button', { name: '选择关联商品（辅助AI分析）' }).click()
      await page.locator('.picker__row').first().click()
      await expect(page.locator('.ai-create__product-name')).not.toBeEmpty()
    },
  },
  {
    name: 'AI creation opened from a hot trend',
    route: '/trends/1',
    prepare: async (page) => {
      await page.getByRole('button', { name: /生图/ }).first().click()
      await expect(page.locator('[data-test="trend-link"]')).toBeVisible()
      await page.waitForLoadState('networkidle')
    },
  },
  { name: 'AI result', route: '/ai/result' },
  {
    name: 'AI result with the picture viewer open',
    route: '/ai/result',
    prepare: async (page) => {
      await page.locator('.ai-result__img').first().click()
      await expect(page.locator('.viewer')).toBeVisible()
    },
  },
  {
    name: 'AI copywriting with results',
    route: '/ai/text',
    prepare: async (page) => {
      await page.getByPlaceholder(/描述你的产品或主题/).fill('桂花乌龙茶，冷泡清香')
      await page.getByRole('button', { name: '生成文案（消耗 3 次）' }).click()
      await expect(page.getByText('生成结果（3 套）')).toBeVisible()
    },
  },
  {
    name: 'AI history with a copy record',
    route: '/ai/history',
    seed: ({ request, token }) =>
      request.post('/api/client/ai/generate-text', {
        headers: { authorization: `Bearer ${token}` },
        data: { prompt: '桂花乌龙茶', type: 'title_copy', count: 1, tone: 'xiaohongshu' },
      }),
  },
  { name: 'product library', route: '/products' },
  { name: 'note publishing', route: '/publish' },
  {
    name: 'note publishing with the pictures of a run',
    route: '/ai/result',
    seed: ({ request, token }) => bindXiaohongshu(request, token),
    prepare: async (page) => {
      // Publishing is reached through the result screen's own button, because the pictures come
      // from the run; the route in the table is only the starting point.
      await page.locator('.ai-result__primary').click()
      await expect.poll(() => routeOf(page)).toBe('/publish')
      await page.waitForLoadState('networkidle')
    },
  },
  { name: 'hot trend detail', route: '/trends/1' },
  { name: 'product detail', route: '/products/1' },
  { name: 'platform bindings', route: '/platform' },
  { name: 'Xiaohongshu binding', route: '/platform/xhs' },
  { name: 'Dianxiaomi binding', route: '/platform/dxm' },
  { name: 'packages', route: '/packages' },
  {
    name: 'packages with the payment dialog open',
    route: '/packages',
    prepare: async (page) => {
      await page.getByRole('button', { name: '立即购买' }).first().click()
      await expect(page.getByRole('dialog')).toBeVisible()
      await page.waitForLoadState('networkidle')
    },
  },
  {
    name: 'orders with an order waiting for payment',
    route: '/orders',
    seed: async ({ request, token }) => {
      const headers = { authorization: `Bearer ${token}` }
      // An order names its package by id, so the list is read first and its first entry taken;
      // with an empty list the seed throws and the test fails.
      const packages = await (await request.get('/api/client/packages', { headers })).json()
      await request.post('/api/client/orders', {
        headers,
        data: { package_id: packages.data[0].id },
      })
    },
  },
  { name: 'consumption records', route: '/consumptions' },
  { name: 'settings', route: '/settings' },
]

for (const screen of signedOut) {
  test(`the ${screen.name} screen is readable and easy to tap`, async ({ page }) => {
    await page.goto(`./#${screen.route}`)
    await expect.poll(() => routeOf(page)).toBe(screen.route)
    await page.waitForLoadState('networkidle')
    await screen.prepare?.(page)
    // No run was started before sign-in, so there is no progress bar to check against.
    expect(await findings(page, { bar: false })).toEqual(SOUND)
  })
}

test('a toast is readable over any screen', async ({ page }) => {
  await page.goto('./#/login')
  await page.getByPlaceholder('请输入用户名或手机号').fill('nobody_here')
  await page.getByPlaceholder('请输入密码').fill('wrong-password')
  // The pattern takes the label with or without a space between its two characters.
  await page.getByRole('button', { name: /登\s*录/ }).click()
  const shown = page.locator('.toasts__item').filter({ hasText: '用户名或密码错误' })
  await expect(shown).toBeVisible()
  // A toast floats over whatever the screen shows, so axe cannot always tell its background: its
  // text is measured against its own plate laid over the lightest and the darkest backdrop.
  const colours = await shown.evaluate((item) => ({
    text: getComputedStyle(item.querySelector('.toasts__text')!).color,
    plate: getComputedStyle(item).backgroundColor,
  }))
  // White and black bound what a see-through plate can blend into, and 4.5 is the WCAG AA minimum
  // for text of normal size.
  for (const backdrop of [
    [255, 255, 255],
    [0, 0, 0],
  ])
    expect(contrast(colours.text, colours.plate, backdrop)).toBeGreaterThanOrEqual(4.5)
})

/** WCAG contrast of an opaque text colour on a plate (which may let the backdrop through). */
function contrast(text: string, plate: string, backdrop: number[]): number {
  // Expects colours in the `rgb()` or `rgba()` form. Three numbers mean an opaque colour, hence
  // the default alpha of 1 below; a fourth is the opacity.
  const channels = (css: string) => (css.match(/[\d.]+/g) ?? []).map(Number)
  const [pr = 0, pg = 0, pb = 0, alpha = 1] = channels(plate)
  // Blends the plate with the backdrop by its opacity: rgba(0, 0, 0, 0.8) over white gives 0 × 0.8
  // + 255 × 0.2 = 51 in each channel, and over black it stays 0.
  const under = [pr, pg, pb].map((c, i) => c * alpha + (backdrop[i] ?? 0) * (1 - alpha))
  const luminance = (rgb: number[]) => {
    const [r = 0, g = 0, b = 0] = rgb.map((c) => {
      const s = c / 255
      // Undoes the sRGB curve, because luminance is a weighted sum of linear light: 51 / 255 = 0.2
      // becomes about 0.033.
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4
    })
    return 0.2126 * r + 0.7152 * g + 0.0722 * b
  }
  // Sorted so that the lighter of the two is divided by the darker, whichever of them is the text.
  const [light, dark] = [luminance(channels(text).slice(0, 3)), luminance(under)].sort(
    (x, y) => y - x,
  )
  // Runs from 1 for equal colours to 1.05 / 0.05 = 21 for black and white. White text on the plate
  // blended to 51 gives 1.05 / 0.083, about 12.6.
  return (light! + 0.05) / (dark! + 0.05)
}

for (const screen of signedIn) {
  test(`the ${screen.name} screen is readable, easy to tap and clear of the progress bar`, async ({
    page,
    request,
  }) => {
    // A new seller for each case, so none depends on the uses another has spent: the picture run
    // alone takes 4.
    const account = await registerViaApi(request)
    await screen.seed?.({ request, token: account.token })
    await openSignedIn(page, account.token, account.user, '/ai')
    await page.getByPlaceholder(/描述你想生成的商品图片/).fill('陶瓷香薰炉，奶白色')
    await page.getByRole('button', { name: '开始生成（消耗 4 次）' }).click()
    await expect.poll(() => routeOf(page), { timeout: 30_000 }).toBe('/ai/result')
    // Waits for the bar's final text; while it still counted, the page would change under the
    // checks.
    await expect(page.locator('.float-progress')).toContainText('生成完成 3/3张')

    // Changing only the hash moves within the loaded page, so the bar left by the run is not lost
    // to a reload. Cases that start on the result screen are already there.
    if (routeOf(page) !== screen.route)
      await page.evaluate((r) => (location.hash = `#${r}`), screen.route)
    await expect.poll(() => routeOf(page)).toBe(screen.route)
    await page.waitForLoadState('networkidle')
    await screen.prepare?.(page)
    // With a dialog or sheet open the bar may sit under it; the screen itself was checked plain.
    const dialog = await page.getByRole('dialog').count()
    expect(await findings(page, { bar: dialog === 0 })).toEqual(SOUND)
  })
}
