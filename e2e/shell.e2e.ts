/*
 * Tests what surrounds the app's screens: the start-up splash, emoji drawn as icons, and the
 * offline and install support. Several tests depend on timing, so they listen for requests before
 * navigating, delay a reply on purpose, or wait a fixed time to show that something does not
 * happen. The offline tests first make one online visit through visitOnce, which returns once the
 * service worker holds the loaded assets; only then is the network cut.
 */
import type { Page } from '@playwright/test'
import { expect, test } from './fixtures'
import { openSignedIn, registerViaApi, routeOf } from './helpers'

const splash = (page: Page) => page.locator('[data-test="splash"]')

test.describe('start-up splash', () => {
  // The splash is tested with motion allowed, whatever the preference of the machine.
  test.use({ reducedMotion: 'no-preference' })

  test('a cold start shows the splash over a working sign-in screen, which is usable once it ends', async ({
    page,
    request,
  }) => {
    const account = await registerViaApi(request)
    await page.goto('./#/login')
    await expect(splash(page)).toBeVisible()
    await expect(splash(page)).toContainText('INITIALIZING')
    // Spreading the name gives seven single characters, so the splash must have seven letter
    // elements in this order.
    await expect(page.locator('.splash__letter')).toHaveText([...'Kelvo助手'])
    // The screen behind it is already there.
    await expect(page.getByPlaceholder('请输入密码')).toBeAttached()
    // The count is caught at 0% first, which shows that it climbs to 100% rather than starting
    // there.
    await expect(page.locator('[data-test="splash-percent"]')).toHaveText('0%')
    await expect(page.locator('[data-test="splash-percent"]')).toHaveText('100%', { timeout: 5000 })
    await expect(splash(page)).toHaveCount(0, { timeout: 3000 })

    await page.getByPlaceholder('请输入用户名或手机号').fill(account.username)
    await page.getByPlaceholder('请输入密码').fill(account.password)
    await page.getByRole('button', { name: '登 录' }).click()
    await expect.poll(() => routeOf(page)).toBe('/home')
    await expect(splash(page)).toHaveCount(0)
  })

  test('a tap hides the splash at once and it does not come back for the rest of the run', async ({
    page,
  }) => {
    const fetched: string[] = []
    // Listening starts before the navigation, so the list holds the page's requests from the first
    // one, in the order they were sent.
    page.on('request', (r) => fetched.push(new URL(r.url()).pathname))
    await page.goto('./#/login')
    await expect(page.getByPlaceholder('请输入密码')).toBeAttached()
    // Leaves time for a file requested too early to appear in the list; without it the empty
    // result below would prove little.
    await page.waitForTimeout(500)
    // Under the cover only the first screen loads: the particle drawing comes beside the start-up
    // script, the floating bar and the emoji drawings once the cover lifts.
    const particles = fetched.findIndex((p) => /\/assets\/splashParticles-/.test(p))
    const script = fetched.findIndex((p) => /\/assets\/index-.*\.js$/.test(p))
    expect(particles).toBeGreaterThan(-1)
    // Compares positions in the request list: with the start-up script at 2, the particle drawing
    // may come at 5 at the latest.
    expect(particles - script).toBeLessThanOrEqual(3)
    // Matches two scripts, the emoji drawings and the floating bar's. Neither may be requested
    // under the cover, and exactly two matches are expected after the tap.
    const lifted = /\/assets\/(emojiIcons|ai)-.*\.js$/
    expect(fetched.filter((p) => lifted.test(p))).toEqual([])
    await splash(page).click()
    // The leaving class shows that the tap began the exit before the element is removed.
    await expect(splash(page)).toHaveClass(/splash--leaving/)
    await expect.poll(() => fetched.filter((p) => lifted.test(p)).length).toBe(2)
    await expect(splash(page)).toHaveCount(0, { timeout: 1000 })
    // Taps reach the screen at once.
    await page.getByText('没有账号？立即注册').click()
    await expect.poll(() => routeOf(page)).toBe('/register')
    await page.goBack()
    await expect.poll(() => routeOf(page)).toBe('/login')
    // Stays long enough for a splash started again by the route changes to show itself.
    await page.waitForTimeout(4500)
    await expect(splash(page)).toHaveCount(0)
  })
})

test.describe('emoji drawn as icons', () => {
  test('a copywriting style shows its emoji as a drawing that follows a change of the text', async ({
    page,
    request,
  }) => {
    const account = await registerViaApi(request)
    // The service's style list arrives late and names the luxury style with another emoji.
    await page.route('**/api/client/ai/text-config', async (route) => {
      // The real reply is fetched and one label in it changed, so the rest of the list stays as
      // the service sends it.
      const res = await route.fetch()
      const body = await res.json()
      for (const tone of body.data.tones) if (tone.id === 'luxury') tone.label = '🚀 高端奢华'
      // The delay leaves 2.5 seconds in which the first label, with "💎", can be checked before the
      // changed one arrives.
      await new Promise((r) => setTimeout(r, 2500))
      await route.fulfill({ response: res, json: body })
    })
    await openSignedIn(page, account.token, account.user, '/ai/text')
    const luxury = page.getByRole('button', { name: /高端奢华/ })
    // The emoji stays in the page as text beside its drawing, so the test can tell which emoji the
    // icon stands for.
    await expect(luxury.locator('.ei .ei__text')).toHaveText('💎')
    await expect(luxury.locator('.ei svg')).toBeVisible()
    await expect(luxury.locator('.ei svg')).toHaveAttribute('stroke', '#818cf8')

    await expect(luxury.locator('.ei .ei__text')).toHaveText('🚀', { timeout: 5000 })
    // One icon means that the new drawing replaced the old one instead of joining it.
    await expect(luxury.locator('.ei')).toHaveCount(1)
    await expect(luxury).toContainText('高端奢华')
    // The style still works after its text changed.
    await luxury.click()
    await expect(luxury).toHaveAttribute('aria-pressed', 'true')
  })

  test('an emoji typed into a text box stays an emoji', async ({ page, request }) => {
    const account = await registerViaApi(request)
    await openSignedIn(page, account.token, account.user, '/ai/text')
    const box = page.getByPlaceholder(/描述你的产品或主题/)
    await box.fill('✨ 新品防晒霜 🔥')
    // Gives any replacement of emoji time to reach the text box before the check that it did not.
    await page.waitForTimeout(1200)
    await expect(box).toHaveValue('✨ 新品防晒霜 🔥')
    await expect(page.locator('textarea .ei, .ei-group textarea')).toHaveCount(0)
  })
})

test.describe('offline shell and install', () => {
  // Signs in, opens the route and returns when the page can survive without a network. Callers
  // must await it before going offline: a worker not yet in control, or a script missing from the
  // cache, would make the offline reload fail.
  async function visitOnce(page: Page, route: string) {
    const account = await registerViaApi(page.request)
    await openSignedIn(page, account.token, account.user, route)
    await expect(page.locator('.nav')).toBeVisible()
    // The worker controls the page and holds the files the page has loaded.
    await expect
      .poll(() => page.evaluate(() => !!navigator.serviceWorker.controller), { timeout: 15000 })
      .toBe(true)
    await expect
      .poll(
        () =>
          page.evaluate(async () => {
            // The list is read again on each poll, so assets loaded later must be in the cache
            // too.
            const scripts = performance
              .getEntriesByType('resource')
              .map((e) => e.name)
              .filter((u) => u.includes('/assets/'))
            const cache = await caches.open('kelvo-v1')
            const held = await Promise.all(scripts.map((u) => cache.match(u)))
            // A cache lookup gives undefined for a missing file, so a single gap keeps the poll
            // going.
            return held.every(Boolean)
          }),
        { timeout: 15000 },
      )
      .toBe(true)
  }

  test('after one visit, a reload without a network opens the app with the network bar', async ({
    page,
    context,
  }) => {
    await visitOnce(page, '/home')
    await context.setOffline(true)
    await page.reload()
    await expect(page.getByText('网络连接已断开')).toBeVisible()
    await expect(page.getByRole('button', { name: '重试' })).toBeVisible()
    await expect(page.locator('.nav__item--active')).toHaveText('首页')

    // With the page served from the cache, "重试" reloads the app, which starts again offline.
    const reloaded = page.waitForEvent('load')
    // The wait for the load event was set up before this click, so a quick reload from the cache
    // cannot slip past it.
    await page.getByRole('button', { name: '重试' }).click()
    await reloaded
    await expect(page.getByText('网络连接已断开')).toBeVisible()
    await expect(page.locator('.nav__item--active')).toHaveText('首页')

    // The bar has to leave by itself when the connection returns, without a reload.
    await context.setOffline(false)
    await expect(page.getByText('网络连接已断开')).toHaveCount(0)
  })

  test('offline, a picture the cache lacks fails as a failure, not as the start page', async ({
    page,
    context,
  }) => {
    await visitOnce(page, '/home')
    await context.setOffline(true)
    const result = await page.evaluate(async () => {
      // The address lies in the app's own assets folder but was not requested during the visit, so
      // the cache has no entry for it.
      const address = new URL('assets/never-loaded-picture.webp', location.href).href
      let fetched: string
      try {
        const res = await fetch(address)
        fetched = `answered ${res.status} ${res.headers.get('content-type')}`
      } catch (err) {
        // A fetch rejects with a TypeError on a network failure. If the start page were served
        // instead, the text would begin with "answered".
        fetched = `failed ${(err as Error).name}`
      }
      const img = new Image()
      // The promise resolves on either event, so a picture that fails becomes a value to compare
      // and does not hang the test.
      const shown = await new Promise<string>((resolve) => {
        img.onload = () => resolve('loaded')
        img.onerror = () => resolve('error')
        img.src = address
      })
      return { fetched, shown }
    })
    expect(result).toEqual({ fetched: 'failed TypeError', shown: 'error' })
  })

  test('the page names its manifest, which describes the installed app and its icons', async ({
    page,
    request,
  }) => {
    await page.goto('./#/login')
    const href = await page.locator('link[rel="manifest"]').getAttribute('href')
    expect(href).toBe('/mobile/manifest.json')
    await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#0a0a0a')

    const manifest = await (await request.get(href!)).json()
    expect(manifest).toMatchObject({
      name: 'Kelvo助手',
      short_name: 'Kelvo助手',
      start_url: './',
      scope: './',
      display: 'standalone',
      theme_color: '#0a0a0a',
      lang: 'zh-CN',
    })
    // The order matters: the loop below pairs each icon with the size at the same index.
    const sizes = [72, 96, 128, 144, 152, 192, 384, 512]
    expect(manifest.icons.map((i: { sizes: string }) => i.sizes)).toEqual(
      sizes.map((s) => `${s}x${s}`),
    )
    for (const [i, icon] of (manifest.icons as { src: string; purpose?: string }[]).entries()) {
      // An icon's address is resolved against the manifest's address, as a browser does it, and
      // not against the page's.
      const res = await request.get(new URL(icon.src, new URL(href!, page.url())).href)
      expect(res.headers()['content-type']).toBe('image/png')
      const png = await res.body()
      // The PNG header holds the width and height at bytes 16 and 20.
      expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([sizes[i], sizes[i]])
      expect(icon.purpose).toBe(sizes[i] === 192 || sizes[i] === 512 ? 'any maskable' : undefined)
    }
    // Browsers refuse to register a service worker that is not served as JavaScript, and this
    // address has no extension to suggest the type.
    const worker = await request.get('./sw')
    expect(worker.headers()['content-type']).toMatch(/^text\/javascript/)
  })
})
