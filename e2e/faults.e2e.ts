import { openSignedIn, registerViaApi, routeOf } from './helpers'
import { expect, test, type Page, type Route } from './fixtures'

/**
 * Every built screen while a third of the service's answers fail: HTTP 500s (envelope and HTML),
 * hangs past the time-out, broken connections and bodies that are not the envelope. The walk
 * opens each screen and presses its main button while the faults last, then stops them and waits
 * out the longest time-out: no page error, no unhandled rejection, no error in the console, and
 * no button or spinner left busy.
 *
 * Time-outs are shortened for the walk (every request's time-out to 1.5 s, a hang to 2.5 s), so
 * that the walk of all screens stays within a few minutes.
 */

const TIMEOUT_CAP_MS = 1500
const HANG_MS = 2500
/** Long enough for a GET's three attempts (1.5 s each, 1 s and 2 s apart) and what follows it. */
const SETTLE_MS = 15_000
const ROUNDS = 3

type Fault = 'http500' | 'html502' | 'hang' | 'abort' | 'truncated' | 'not-json' | 'null-data'
const FAULTS: Fault[] = [
  'http500',
  'html502',
  'hang',
  'abort',
  'truncated',
  'not-json',
  'null-data',
]

/** A small seeded generator: each screen meets its own, repeatable run of faults. */
function randomFrom(seed: number) {
  let s = seed >>> 0 || 1
  return () => {
    s ^= s << 13
    s ^= s >>> 17
    s ^= s << 5
    return (s >>> 0) / 2 ** 32
  }
}

interface FaultyService {
  /** Whether a third of the answers fail now. */
  failing: boolean
  requests: number
  /** The faults served, by kind. */
  served: Partial<Record<Fault, number>>
}

async function injectFaults(page: Page, seed: number): Promise<FaultyService> {
  const state: FaultyService = { failing: true, requests: 0, served: {} }
  const random = randomFrom(seed)
  await page.route(/\/api\/client\//, async (route: Route) => {
    state.requests += 1
    if (!state.failing || random() >= 1 / 3) return route.fallback()
    const fault = FAULTS[Math.floor(random() * FAULTS.length)]!
    state.served[fault] = (state.served[fault] ?? 0) + 1
    const json = (status: number, body: string) =>
      route.fulfill({ status, contentType: 'application/json; charset=utf-8', body })
    try {
      switch (fault) {
        case 'http500':
          return await json(500, '{"code":500,"message":"服务器繁忙，请稍后重试","data":null}')
        case 'html502':
          return await route.fulfill({
            status: 502,
            contentType: 'text/html',
            body: '<h1>502</h1>',
          })
        case 'hang':
          await new Promise((resolve) => setTimeout(resolve, HANG_MS))
          return await route.abort('timedout')
        case 'abort':
          return await route.abort('connectionreset')
        case 'truncated':
          return await json(200, '{"code":200,"data":{"list":[{"id":1,"na')
        case 'not-json':
          return await route.fulfill({
            status: 200,
            contentType: 'text/html',
            body: '<p>维护中</p>',
          })
        case 'null-data':
          return await json(200, '{"code":200,"data":null,"message":""}')
      }
    } catch {
      // the page went away or gave up on the request first
    }
  })
  return state
}

/** Collects page errors, unhandled rejections and console errors other than failed loads. */
async function watchErrors(page: Page): Promise<string[]> {
  const errors: string[] = []
  page.on('pageerror', (err) => errors.push(`page error: ${err.message}`))
  page.on('console', (msg) => {
    if (msg.type() !== 'error') return
    const text = msg.text()
    if (/^Failed to load resource|net::ERR_/.test(text)) return
    errors.push(`console: ${text}`)
  })
  await page.exposeBinding('__kelvoUnhandled', (_source, text: string) => {
    errors.push(`unhandled rejection: ${text}`)
  })
  await page.addInitScript(
    ([cap]) => {
      window.addEventListener('unhandledrejection', (e) => {
        const reason =
          e.reason instanceof Error ? e.reason.stack || e.reason.message : String(e.reason)
        ;(window as unknown as Record<string, (t: string) => void>).__kelvoUnhandled?.(reason)
      })
      // Shorter time-outs for the walk.
      const timeout = AbortSignal.timeout.bind(AbortSignal)
      AbortSignal.timeout = (ms: number) => timeout(Math.min(ms, cap!))
    },
    [TIMEOUT_CAP_MS],
  )
  return errors
}

/** What on the page still shows work in progress: busy buttons and visible spinners. */
function busyThings(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const shown = (e: Element) => {
      const box = e.getBoundingClientRect()
      const style = getComputedStyle(e)
      return (
        box.width > 0 && box.height > 0 && style.visibility !== 'hidden' && style.display !== 'none'
      )
    }
    const name = (e: Element) =>
      `${e.tagName.toLowerCase()}.${[...e.classList].join('.')} "${(e.textContent ?? '').trim().slice(0, 30)}"`
    const found: string[] = []
    for (const e of document.querySelectorAll('[aria-busy="true"], [class*="spinner"]'))
      if (shown(e)) found.push(name(e))
    for (const b of document.querySelectorAll('button')) {
      const text = (b.textContent ?? '').trim()
      if (shown(b) && b.disabled && /中(\.{1,3}|…)?$|^\.{2,3}$/.test(text)) found.push(name(b))
    }
    return found
  })
}

async function press(page: Page, name: string | RegExp) {
  const button = page.getByRole('button', { name }).first()
  try {
    await button.click({ timeout: 3000 })
  } catch {
    // not shown while its screen could not load: nothing to press
  }
}

async function fill(page: Page, placeholder: string | RegExp, value: string) {
  try {
    await page.getByPlaceholder(placeholder).first().fill(value, { timeout: 3000 })
  } catch {
    // not shown
  }
}

interface Screen {
  route: string
  signedIn?: boolean
  /** Runs before the faults start (what the screen shows must exist first). */
  prepare?: (page: Page, api: Api) => Promise<void>
  act?: (page: Page) => Promise<void>
}

/** The service as the account reaches it, without faults. */
type Api = (path: string, data: unknown) => Promise<unknown>

/** Opens a tab or chip by its text. */
async function choose(page: Page, text: string) {
  try {
    await page.getByText(text, { exact: true }).first().click({ timeout: 3000 })
  } catch {
    // not shown
  }
}

const SCREENS: Screen[] = [
  {
    route: '/login',
    signedIn: false,
    act: async (page) => {
      await fill(page, '请输入用户名或手机号', 'nobody-here')
      await fill(page, '请输入密码', 'secret123')
      await press(page, '登 录')
    },
  },
  {
    route: '/register',
    signedIn: false,
    act: async (page) => {
      await fill(page, '2-20个字符', `walker${Date.now().toString(36)}`)
      await fill(page, '至少6位', 'secret123')
      await fill(page, '再次输入密码', 'secret123')
      await press(page, '注 册')
    },
  },
  { route: '/home' },
  { route: '/features' },
  { route: '/trends', act: (page) => press(page, /热度|最新/) },
  { route: '/trends/1', act: (page) => press(page, /生图/) },
  { route: '/products' },
  { route: '/products/1', act: (page) => press(page, /隐藏/) },
  {
    route: '/shelf',
    prepare: async (_page, api) => {
      await api('/api/client/platform/dianxiaomi/bind', { account: '小店', cookie: 'session=walk' })
    },
    act: async (page) => {
      await choose(page, '店小秘')
      await choose(page, '同步')
      await press(page, /立即同步/)
    },
  },
  { route: '/mine' },
  {
    route: '/ai',
    act: async (page) => {
      await fill(page, /描述你想生成的商品图片/, '真丝眼罩，柔软亲肤')
      await press(page, /开始生成/)
    },
  },
  { route: '/ai/history' },
  {
    route: '/ai/result',
    // A result of three pictures with a copy, made while the service still answers.
    prepare: async (page) => {
      await page.getByPlaceholder(/描述你想生成的商品图片/).fill('真丝眼罩，柔软亲肤')
      await page.getByRole('button', { name: /开始生成/ }).click()
      await expect.poll(() => routeOf(page), { timeout: 30_000 }).toBe('/ai/result')
    },
    act: async (page) => {
      await press(page, /重新文案/)
      await press(page, /加入商品货架/)
    },
  },
  {
    route: '/ai/text',
    act: async (page) => {
      await fill(page, /描述你的产品或主题/, '夏季防晒霜，清爽不油腻')
      await press(page, /生成文案/)
    },
  },
  {
    route: '/publish',
    act: async (page) => {
      await fill(page, /输入笔记标题/, '夏日好物')
      await fill(page, /描述商品特点/, '清爽不油腻')
      await press(page, /^发布$/)
    },
  },
  { route: '/platform', act: (page) => press(page, '刷新') },
  {
    route: '/platform/xhs',
    act: async (page) => {
      await fill(page, '请输入手机号', '13800001234')
      await press(page, /获取验证码|发送验证码/)
    },
  },
  {
    route: '/platform/dxm',
    act: async (page) => {
      await fill(page, '手机号 / 登录账号', 'shop')
      await fill(page, '登录密码', 'secret123')
      await fill(page, '输入验证码', 'ABCD')
      await press(page, /登录/)
    },
  },
  { route: '/packages', act: (page) => press(page, /购买|立即/) },
  {
    route: '/orders',
    prepare: async (_page, api) => {
      await api('/api/client/orders', { package_id: 1 })
    },
    act: async (page) => {
      await press(page, '去支付')
      await page.keyboard.press('Escape')
      await press(page, '取消')
    },
  },
  { route: '/consumptions', act: (page) => choose(page, '生图') },
  {
    route: '/settings',
    act: async (page) => {
      await fill(page, '请输入当前密码', 'secret123')
      await fill(page, '至少6位', 'secret456')
      await fill(page, '再次输入新密码', 'secret456')
      await press(page, /修改密码|确认修改|保存/)
    },
  },
]

for (const [i, screen] of SCREENS.entries()) {
  test(`${screen.route} holds up while a third of the answers fail`, async ({ page, request }) => {
    test.setTimeout(60_000)
    const errors = await watchErrors(page)
    const account = await registerViaApi(request)
    if (screen.prepare) {
      await openSignedIn(page, account.token, account.user, '/ai')
      await screen.prepare(page, (path, data) =>
        request
          .post(path, { data, headers: { authorization: `Bearer ${account.token}` } })
          .then((r) => r.json()),
      )
      await page.goto(`./#${screen.route}`)
    }
    const service = await injectFaults(page, 1000 + i)
    if (screen.signedIn === false) await page.goto(`./#${screen.route}`)
    else if (screen.prepare) await page.reload()
    else await openSignedIn(page, account.token, account.user, screen.route)
    // Three rounds of opening the screen and pressing its main button while answers fail.
    for (let round = 0; round < ROUNDS; round++) {
      if (round > 0) await page.reload()
      await page.waitForTimeout(1500)
      await screen.act?.(page)
      await page.waitForTimeout(2500)
    }
    service.failing = false
    await expect.poll(() => busyThings(page), { timeout: SETTLE_MS, intervals: [500] }).toEqual([])
    // The app is still there and still moves between screens.
    const [other, fallback] =
      screen.signedIn === false ? ['/register', '/login'] : ['/mine', '/home']
    const next = screen.route === other ? fallback : other
    await page.goto(`./#${next}`)
    await expect.poll(() => routeOf(page)).toBe(next)
    await expect(page.locator('#app')).not.toBeEmpty()
    expect(errors).toEqual([])
    // The screen asked the service, and some of its answers failed.
    expect(service.requests).toBeGreaterThan(0)
    expect(Object.keys(service.served).length).toBeGreaterThan(0)
  })
}
