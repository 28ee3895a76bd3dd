/*
 * Follows the purchase of AI calls from the package cards through the payment dialog to the order
 * list. The page is driven as a buyer would, while direct API requests prepare orders and read
 * back balances, order numbers and payment details that the screen is compared with. Many tests
 * start with `orderTrial`, which leaves the payment dialog open on a fresh order; anything that
 * must affect the dialog's first requests or timers, such as intercepted routes or a fake clock,
 * is set up before it. The last groups cover failing payment channels and the browser inside
 * WeChat.
 */
import jsQR from 'jsqr'
import { expect, test, type APIRequestContext, type Locator, type Page } from './fixtures'
import { openSignedIn, registerViaApi } from './helpers'

const auth = (token: string) => ({ authorization: `Bearer ${token}` })

async function packageId(request: APIRequestContext, token: string, name: string) {
  const body = await (await request.get('/api/client/packages', { headers: auth(token) })).json()
  const pkg = body.data.find((p: { name: string }) => p.name === name)
  expect(pkg, name).toBeTruthy()
  return pkg.id as number
}

async function createOrders(request: APIRequestContext, token: string, count: number) {
  const id = await packageId(request, token, '体验包')
  const made: { id: number; order_no: string }[] = []
  // One request at a time, so `made` is in order of creation.
  for (let i = 0; i < count; i += 1) {
    const res = await request.post('/api/client/orders', {
      headers: auth(token),
      data: { package_id: id },
    })
    made.push((await res.json()).data)
  }
  return made
}

async function balanceOf(request: APIRequestContext, token: string): Promise<number> {
  const body = await (
    await request.get('/api/client/auth/userinfo', { headers: auth(token) })
  ).json()
  return body.data.balance
}

/** What a phone camera would read from the QR code drawn on `canvas`; null when it reads nothing. */
async function scan(canvas: Locator): Promise<string | null> {
  // The pixels leave the page as a plain array of numbers, four per pixel (RGBA), and are turned
  // back into the clamped array that jsQR takes. A blank canvas yields null, which lets callers
  // poll until the code is drawn.
  const { width, height, pixels } = await canvas.evaluate((el: HTMLCanvasElement) => {
    const data = el.getContext('2d')!.getImageData(0, 0, el.width, el.height).data
    return { width: el.width, height: el.height, pixels: Array.from(data) }
  })
  return jsQR(Uint8ClampedArray.from(pixels), width, height)?.data ?? null
}

const card = (page: Page, name: string) =>
  page.locator('[data-test="package-card"]').filter({ hasText: name })
const dialog = (page: Page) => page.locator('.payment-modal__panel')

/** Signs a new user in on the package screen and orders the "体验包" (¥9.90, 30 calls). */
async function orderTrial(page: Page, request: APIRequestContext) {
  const account = await registerViaApi(request)
  await openSignedIn(page, account.token, account.user, '/packages')
  await card(page, '体验包').getByRole('button', { name: '立即购买' }).click()
  await expect(dialog(page).getByText('支付订单')).toBeVisible()
  return account
}

test('the packages show their calls, per-call prices and the recommended badge', async ({
  page,
  request,
}) => {
  const account = await registerViaApi(request)
  await openSignedIn(page, account.token, account.user, '/packages')
  await expect(page.getByText('当前剩余次数')).toBeVisible()
  await expect(page.locator('[data-test="balance"]')).toHaveText(String(account.user.balance))
  const standard = card(page, '标准包')
  await expect(standard.getByText('推荐', { exact: true })).toBeVisible()
  await expect(standard).toContainText('¥29.90')
  await expect(standard).toContainText('100 次AI 调用')
  // 29.90 / 100 = 0.299, shown as 0.30; for the trial package below, 9.90 / 30 = 0.33.
  await expect(standard).toContainText('约¥0.30/次')
  await expect(card(page, '体验包')).toContainText('约¥0.33/次')
  await expect(card(page, '体验包')).toContainText('有效期30 天')
  await expect(card(page, '体验包').getByText('推荐', { exact: true })).toHaveCount(0)
})

test('paying on the gateway page shows the paid view within a poll and credits the calls once', async ({
  page,
  request,
}) => {
  const account = await orderTrial(page, request)
  // Read before payment, as the base for the credit of 30 checked on the page and in the service.
  const before = await balanceOf(request, account.token)
  await expect(dialog(page)).toContainText('¥9.90')
  await expect(dialog(page)).toContainText('支付剩余 5:00')

  await dialog(page).getByRole('tab', { name: '微信支付' }).click()
  // The popup wait has to be running when the link is clicked, or the event could pass unseen.
  const [gateway] = await Promise.all([
    page.waitForEvent('popup'),
    dialog(page).getByRole('link', { name: '微信扫码支付' }).click(),
  ])
  await gateway.waitForLoadState()
  // The page's own success form, submitted twice with the same confirmation.
  const form = gateway.locator('form[action$="/confirm"]')
  // Address and ticket are taken while the form is still there, because submitting it replaces the
  // page. A relative `action` is resolved against the gateway's address.
  const action = new URL((await form.getAttribute('action'))!, gateway.url()).href
  const ticket = await form.locator('input[name="ticket"]').inputValue()
  await gateway.getByRole('button', { name: '模拟支付成功' }).click()
  await expect(gateway.getByText('支付成功，请返回应用')).toBeVisible()
  // The repeat is refused with 409, and the final balance must then be `before + 30`, not `before
  // + 60`.
  const again = await request.post(action, { form: { ticket } })
  expect(again.status()).toBe(409)

  // The 4.5 second limit bounds how long the dialog may take to notice the payment; nothing is
  // pressed in it to ask.
  await expect(dialog(page).getByText('支付成功！')).toBeVisible({ timeout: 4500 })
  await expect(dialog(page)).toContainText('已到账 30 次调用额度')
  await dialog(page).getByRole('button', { name: '完成' }).click()
  await expect(page.locator('[data-test="balance"]')).toHaveText(String(before + 30))
  expect(await balanceOf(request, account.token)).toBe(before + 30)
})

test('"我已支付" before paying says no payment has arrived', async ({ page, request }) => {
  await orderTrial(page, request)
  await dialog(page).getByRole('button', { name: '我已支付' }).click()
  await expect(page.getByText('尚未检测到支付，请完成支付后重试')).toBeVisible()
  await expect(dialog(page).getByText('支付订单')).toBeVisible()
})

test('a declared transfer waits for confirmation, and the order shows "待确认"', async ({
  page,
  request,
}) => {
  await orderTrial(page, request)
  // The element's text also holds its caption and the copy button, so `订单号:X复制` is cut down to
  // `X`, which later finds the card on the order screen.
  const orderNo = (await dialog(page).locator('.payment-modal__order-no').textContent())!
    .replace('订单号:', '')
    .replace('复制', '')
    .trim()
  await dialog(page).getByRole('tab', { name: '转账支付' }).click()
  await expect(dialog(page)).toContainText('转账 ¥9.90，备注订单号')
  await dialog(page).getByRole('button', { name: '我已转账' }).click()
  await expect(dialog(page).getByText('已提交转账确认')).toBeVisible()
  await dialog(page).getByRole('button', { name: '知道了' }).click()

  await page.getByRole('button', { name: '订单', exact: true }).click()
  const order = page.locator('[data-test="order-card"]').filter({ hasText: orderNo })
  await expect(order.locator('.order-card__badge').first()).toHaveText('待确认')
  await expect(order.getByText('转账待确认')).toBeVisible()
  // While the transfer is waiting, the card offers no button to pay or cancel.
  await expect(order.getByRole('button')).toHaveCount(0)
})

test('the countdown runs out into the time-out view', async ({ page, request }) => {
  // Installed before the page opens, so that its timers and `Date` run on the fake clock from the
  // start.
  await page.clock.install()
  await orderTrial(page, request)
  await expect(dialog(page)).toContainText('支付剩余 5:00')
  // `fastForward` jumps and fires each due timer at most once, so a countdown that merely
  // subtracted a second per tick would still show nearly five minutes here.
  await page.clock.fastForward('05:00')
  await expect(dialog(page).getByText('支付超时，请重新操作')).toBeVisible()
  await expect(dialog(page)).toContainText('请前往订单页重新支付')
  await dialog(page).getByRole('button', { name: '关闭' }).click()
  await expect(dialog(page)).toHaveCount(0)
})

test('saving the official QR code hands over a PNG named after the order', async ({
  page,
  request,
}) => {
  const account = await orderTrial(page, request)
  const orders = await request.get('/api/client/orders?page=1&pageSize=1', {
    headers: auth(account.token),
  })
  const orderNo: string = (await orders.json()).data.list[0].order_no
  await expect(dialog(page).getByRole('tab', { name: '官方扫码' })).toHaveAttribute(
    'aria-selected',
    'true',
  )
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    dialog(page).getByRole('button', { name: '保存二维码' }).click(),
  ])
  expect(download.suggestedFilename()).toBe(`pay_qr_${orderNo}.png`)
  // Collects the whole download despite the name. Byte 0 of a PNG is a non-text byte, followed by
  // the letters `PNG` at 1 to 3, hence `subarray(1, 4)`.
  const head = await new Promise<Buffer>((resolve, reject) => {
    void download.createReadStream().then((stream) => {
      const parts: Buffer[] = []
      stream.on('data', (c: Buffer) => parts.push(c))
      stream.on('end', () => resolve(Buffer.concat(parts)))
      stream.on('error', reject)
    })
  })
  expect(head.subarray(1, 4).toString()).toBe('PNG')
  await expect(page.getByText('二维码已保存')).toBeVisible()
})

test("both QR codes scan: the official one to the order's payment, the transfer one to the customer service", async ({
  page,
  request,
}) => {
  const account = await registerViaApi(request)
  await openSignedIn(page, account.token, account.user, '/packages')
  const [native] = await Promise.all([
    page.waitForResponse('**/api/client/orders/*/wechat-pay'),
    card(page, '体验包').getByRole('button', { name: '立即购买' }).click(),
  ])
  // One locator serves both tabs, so the `aria-label` is checked first to know which code the
  // canvas stands for, and the scan is polled because drawing may finish later.
  const qr = dialog(page).locator('canvas')
  await expect(qr).toHaveAttribute('aria-label', '微信支付二维码')
  await expect.poll(() => scan(qr)).toBe((await native.json()).data.qr_code_url)

  const info = await request.get('/api/client/orders/payment-info', {
    headers: auth(account.token),
  })
  const cs: string = (await info.json()).data.methods[0].account
  await dialog(page).getByRole('tab', { name: '转账支付' }).click()
  await expect(qr).toHaveAttribute('aria-label', '客服微信二维码')
  await expect.poll(() => scan(qr)).toBe(`https://u.wechat.com/r/${cs}`)
})

test('orders page 20 at a time, filter by status and cancel after asking', async ({
  page,
  request,
}) => {
  const account = await registerViaApi(request)
  const made = await createOrders(request, account.token, 45)
  // Leaves 45 − 3 = 42 unpaid orders, so the unpaid filter below still fills a first page of 20.
  for (const o of made.slice(0, 3)) {
    await request.put(`/api/client/orders/${o.id}/cancel`, { headers: auth(account.token) })
  }
  await openSignedIn(page, account.token, account.user, '/orders')
  const cards = page.locator('[data-test="order-card"]')
  await expect(cards).toHaveCount(20)
  const list = page.locator('.orders__list')
  // Each scroll to the bottom loads one more page: 20 + 20 = 40, then the last 5.
  for (const expected of [40, 45]) {
    await list.evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await expect(cards).toHaveCount(expected)
  }
  await expect(page.getByText('已加载全部')).toBeVisible()

  await page.getByRole('button', { name: '待支付', exact: true }).click()
  await expect(cards).toHaveCount(20)
  await expect(cards.locator('.order-card__badge', { hasText: '已取消' })).toHaveCount(0)

  const first = cards.first()
  const orderNo = (await first.locator('.order-card__no').textContent())!.trim()
  const asked: string[] = []
  page.once('dialog', (d) => {
    asked.push(d.message())
    void d.accept()
  })
  await first.getByRole('button', { name: '取消' }).click()
  await expect(page.getByText('订单已取消')).toBeVisible()
  expect(asked).toEqual(['确认取消该订单？'])
  // Found again by number, because `first` is evaluated anew on each use. The cancelled order
  // stays in the unpaid list with its new badge.
  const cancelled = cards.filter({ hasText: orderNo })
  await expect(cancelled.locator('.order-card__badge')).toHaveText('已取消')
  await expect(cancelled.getByRole('button')).toHaveCount(0)
})

// `shown` has two roles: after aborted requests it is the page's own text, while in the refusal it
// is sent as the reply's message and must reach the panel unchanged.
for (const [what, gateway, shown] of [
  ['every request fails', 'abort', '官方微信支付暂不可用'],
  ['the gateway refuses with a reason', 'refuse', '支付通道维护中，请使用其他方式'],
] as const) {
  test(`when ${what}, the transfer is the first channel and the gateway panels say "${shown}"`, async ({
    page,
    request,
  }) => {
    const fail = ['**/api/client/orders/*/wechat-pay', '**/api/client/orders/*/h5-pay']
    // Routes go in before the order is made, since opening the dialog sets off these requests.
    for (const pattern of fail) await page.route(pattern, (route) => route.abort())
    await page.route('**/api/client/orders/payment-info', (route) => route.abort())
    // The refusal is an HTTP 200 reply with code 400 in its body, so it tests the envelope's code,
    // not the status.
    await page.route('**/api/client/orders/*/ezpay', (route) =>
      gateway === 'abort'
        ? route.abort()
        : route.fulfill({ json: { code: 400, message: shown, data: null } }),
    )
    await orderTrial(page, request)
    await expect(dialog(page).getByRole('tab', { name: '转账支付' })).toHaveAttribute(
      'aria-selected',
      'true',
      { timeout: 15_000 },
    )
    // Checked after the transfer tab is selected; earlier, a count of zero could pass before the
    // channels had been settled.
    await expect(dialog(page).getByRole('tab', { name: '官方扫码' })).toHaveCount(0)
    await expect(dialog(page)).toContainText('扫码添加客服微信')
    await expect(dialog(page)).toContainText('转账 ¥9.90，备注订单号')
    await expect(dialog(page).getByRole('button', { name: '我已转账' })).toBeVisible()
    await dialog(page).getByRole('tab', { name: '微信支付' }).click()
    await expect(dialog(page).locator('.pay-channels__error')).toHaveText(shown)
  })
}

test.describe('inside WeChat', () => {
  // `MicroMessenger` in the user agent is the mark of WeChat's built-in browser.
  test.use({ userAgent: 'Mozilla/5.0 (Linux; Android 14) MicroMessenger/8.0.47 Mobile' })

  test('the dialog leaves for the WeChat authorisation and pays with the open id it brings back', async ({
    page,
    request,
  }) => {
    const account = await registerViaApi(request)
    await openSignedIn(page, account.token, account.user, '/packages')
    // The first purchase leaves the page and comes back with `openid` in the query, ahead of the
    // hash. Ordering again then sends that value to `jsapi-pay`.
    await Promise.all([
      page.waitForURL(/\?openid=sim-openid-[^#]+#\/packages$/),
      card(page, '体验包').getByRole('button', { name: '立即购买' }).click(),
    ])
    await expect(page.getByText('当前剩余次数')).toBeVisible()

    const [jsapi] = await Promise.all([
      page.waitForRequest('**/api/client/orders/*/jsapi-pay'),
      card(page, '体验包').getByRole('button', { name: '立即购买' }).click(),
    ])
    const openid = new URL(page.url()).searchParams.get('openid')
    expect(jsapi.postDataJSON()).toEqual({ openid })
    // The service offers no payment inside WeChat here and asks for the transfer instead.
    await expect(dialog(page).getByRole('tab', { name: '转账支付' })).toHaveAttribute(
      'aria-selected',
      'true',
    )
    await expect(dialog(page).getByRole('button', { name: '我已转账' })).toBeVisible()
  })
})
