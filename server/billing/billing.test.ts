/*
 * Exercises ordering, payment, WeChat authorisation, the developer tools and the admin command
 * through a test service started for each test. Most steps go through the HTTP routes as a client
 * would, and the outcome is then checked in the order's status, in the database row or in the
 * seller's balance. A new seller starts with 20 calls, so the expected balances are written as 20
 * plus the calls of the packages paid for. Tests that need other settings close the service and
 * put another in its place.
 */
import { execFile } from 'node:child_process'
import path from 'node:path'
import { promisify } from 'node:util'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { runAdmin } from '../admin.ts'
import { startTestService, type TestService } from '../test-helpers.ts'

/**
 * The helpers below read this variable when they are called, so a test may close the service and
 * assign a new one, and later calls reach the new one. afterEach closes whichever service is held
 * at the end.
 */
let svc: TestService
beforeEach(async () => {
  svc = await startTestService()
})
afterEach(async () => {
  await svc.close()
})

/**
 * The MicroMessenger part marks a request as coming from WeChat's own browser. The in-WeChat
 * endpoints answer 400 without it.
 */
const WECHAT = { 'user-agent': 'Mozilla/5.0 (iPhone) MicroMessenger/8.0.47' }

async function userOf(token: string) {
  return (await svc.call('GET', '/api/client/auth/userinfo', { token })).body.data
}

/**
 * Package 2 costs 29.90 and holds 100 calls, which the balance sums below rely on. The code
 * checked here is the one inside the answer's body, not the HTTP status, so a refused order fails
 * at once instead of in a later step.
 */
async function order(token: string, packageId = 2) {
  const res = await svc.call('POST', '/api/client/orders', {
    token,
    body: { package_id: packageId },
  })
  expect(res.body.code).toBe(200)
  return res.body.data
}

/**
 * Reads the stored state past the API. The values met in these tests are 0 pending, 1 paid, 2
 * cancelled, 3 refunded and 4 transfer declared.
 */
const status = async (id: number) =>
  (
    await svc.ctx.db
      .selectFrom('orders')
      .select('pay_status')
      .where('id', '=', id)
      .executeTakeFirstOrThrow()
  ).pay_status

/** Opens the simulated payment page of a pay address and takes its confirmation. */
async function payPage(address: string) {
  // Pay addresses are absolute, but inject needs just path and query. The query has to stay
  // because it carries the channel, while the returned path leaves it out so that "/confirm" or
  // "/fail" can be appended.
  const url = new URL(address)
  const res = await svc.app.inject({ method: 'GET', url: url.pathname + url.search })
  // Undefined when the page holds no ticket field, as for an order that is already paid.
  const ticket = /name="ticket" value="([^"]+)"/.exec(res.body)?.[1]
  return { res, ticket, path: url.pathname }
}

/**
 * Posts the form as a browser would. An undefined ticket sends an empty body, which is how the
 * missing-ticket case is made.
 */
function confirm(pagePath: string, ticket: string | undefined) {
  return svc.app.inject({
    method: 'POST',
    url: `${pagePath}/confirm`,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: ticket === undefined ? '' : `ticket=${encodeURIComponent(ticket)}`,
  })
}

describe('packages and orders', () => {
  // Compared in full, so a change to the ladder has to be made here too. Packages 1 and 2 also
  // supply the 30 and 100 calls that later balance checks add up.
  it('lists the package ladder in display order', async () => {
    const token = await svc.signUp()
    const res = await svc.call('GET', '/api/client/packages', { token })
    expect(res.body.data).toEqual([
      {
        id: 1,
        name: '体验包',
        price: '9.90',
        call_count: 30,
        valid_days: 30,
        is_recommended: false,
      },
      {
        id: 2,
        name: '标准包',
        price: '29.90',
        call_count: 100,
        valid_days: 0,
        is_recommended: false,
      },
      {
        id: 3,
        name: '专业包',
        price: '99.00',
        call_count: 500,
        valid_days: 0,
        is_recommended: true,
      },
      {
        id: 4,
        name: '企业包',
        price: '299.00',
        call_count: 2000,
        valid_days: 0,
        is_recommended: false,
      },
    ])
  })

  it('creates pending orders with readable unique numbers, and lists them by status', async () => {
    const token = await svc.signUp()
    // The id is sent as a string on purpose: the answer must carry the number 3.
    const created = await svc.call('POST', '/api/client/orders', {
      token,
      body: { package_id: '3' },
    })
    expect(created.body).toMatchObject({
      code: 200,
      message: '订单已创建',
      data: {
        package_id: 3,
        package_name: '专业包',
        call_count: 500,
        amount: '99.00',
        pay_status: 0,
        paid_at: null,
      },
    })
    expect(created.body.data.order_no).toMatch(/^KV\d{14}\d{4}$/)
    expect(created.body.data.created_at).toMatch(/T\d\d:\d\d:\d\d\+08:00$/)
    // Created one after another, so that the order of creation is known: others[2] is the newest.
    // With the first order that makes four, and cancelling others[0] leaves three pending.
    const others = []
    for (const p of [1, 2, 4]) others.push(await order(token, p))
    expect(new Set([created.body.data, ...others].map((o) => o.order_no)).size).toBe(4)
    await svc.call('PUT', `/api/client/orders/${others[0].id}/cancel`, { token })

    const list = (q: string) => svc.call('GET', `/api/client/orders?${q}`, { token })
    // The total counts the matching orders, not those on the page: three are pending, two fit.
    const pending = (await list('pay_status=0&pageSize=2')).body.data
    expect([pending.total, pending.list.length]).toEqual([3, 2])
    expect(pending.list[0].id).toBe(others[2].id) // newest first
    expect((await list('pay_status=2')).body.data.list.map((o: any) => o.id)).toEqual([
      others[0].id,
    ])
    // Four orders at two a page fill pages 1 and 2. A page past the end is an empty list with the
    // total still 4, not an error.
    expect((await list('page=3&pageSize=2')).body.data).toEqual({ list: [], total: 4 })
  })

  it.each([
    [{}, 400, '请选择套餐'],
    [{ package_id: 99 }, 404, '套餐不存在或已下架'],
  ])('refuses %o with code %i "%s"', async (body, code, message) => {
    const token = await svc.signUp()
    const res = await svc.call('POST', '/api/client/orders', { token, body })
    expect(res.body).toMatchObject({ code, message })
  })

  // Order a follows the cancel path and order b the transfer path. Each leaves the pending state
  // first, and then the other action is tried on it: a cancelled order takes no declaration, and a
  // declared one can no longer be cancelled.
  it('cancels only pending orders and takes transfer declarations from pending ones', async () => {
    const token = await svc.signUp()
    const a = await order(token)
    const b = await order(token)
    const cancel = (id: number) => svc.call('PUT', `/api/client/orders/${id}/cancel`, { token })
    const declare = (id: number) =>
      svc.call('POST', `/api/client/orders/${id}/transfer-confirm`, { token })

    expect((await cancel(a.id)).body).toMatchObject({ code: 200, message: '订单已取消' })
    expect((await cancel(a.id)).body).toMatchObject({ code: 409, message: '当前订单状态不可取消' })
    expect((await declare(a.id)).body).toMatchObject({ code: 409, message: '订单已取消' })

    expect((await declare(b.id)).body).toMatchObject({
      code: 200,
      message: '已提交转账确认，客服确认后自动到账',
    })
    expect((await declare(b.id)).body.code).toBe(200) // declaring twice is fine
    expect(await status(b.id)).toBe(4)
    expect((await cancel(b.id)).body.code).toBe(409)
    expect(
      (await svc.call('GET', `/api/client/orders/${b.id}/pay-status`, { token })).body.data,
    ).toEqual({
      paid: false,
      pay_status: 4,
    })
  })

  it.each([
    ['GET', 'pay-status'],
    ['PUT', 'cancel'],
    ['POST', 'transfer-confirm'],
    ['POST', 'wechat-pay'],
    ['POST', 'h5-pay'],
    ['POST', 'ezpay'],
    ['POST', 'jsapi-pay'],
  ] as const)('answers %s %s of another user’s order with "订单不存在"', async (method, action) => {
    const owner = await svc.signUp()
    const stranger = await svc.signUp()
    const mine = await order(owner)
    // Another seller's order, an id that does not exist and one that is not a number must get the
    // same answer, so the reply does not reveal which orders exist. The WeChat user agent is sent
    // along because jsapi-pay refuses requests from outside WeChat with a different code.
    for (const id of [mine.id, 9999, 'abc']) {
      const res = await svc.call(method, `/api/client/orders/${id}/${action}`, {
        token: stranger,
        headers: WECHAT,
        body: action === 'jsapi-pay' ? { openid: 'x' } : undefined,
      })
      expect(res.body).toMatchObject({ code: 404, message: '订单不存在' })
    }
    // The cancel and transfer calls above would have changed this status had one of them got
    // through.
    expect(await status(mine.id)).toBe(0)
    const list = await svc.call('GET', '/api/client/orders', { token: stranger })
    expect(list.body.data.total).toBe(0)
  })
})

describe('pay tokens at rest', () => {
  // The whole row is turned into text, so the token is noticed in whichever column it might turn
  // up.
  const storedOrder = async (db: TestService['ctx']['db'], id: number) =>
    JSON.stringify(
      await db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirst(),
    )
  // Takes the 48 hex digits between the path and the query. An address of another shape gives
  // undefined.
  const tokenOf = (address: string) => /\/api\/sim-pay\/([0-9a-f]{48})\?/.exec(address)?.[1]

  it('keeps the token of the pay addresses out of the database and reuses it', async () => {
    const token = await svc.signUp()
    const o = await order(token)
    const qr = (await svc.call('POST', `/api/client/orders/${o.id}/wechat-pay`, { token })).body
      .data.qr_code_url
    const h5 = (await svc.call('POST', `/api/client/orders/${o.id}/h5-pay`, { token })).body.data
      .h5_url
    const payToken = tokenOf(qr)
    expect(payToken).toBeDefined()
    // Two channels of one order share the token, so the address handed out first goes on working
    // after the second is asked for.
    expect(tokenOf(h5)).toBe(payToken)
    expect(await storedOrder(svc.ctx.db, o.id)).not.toContain(payToken)
    const page = await payPage(h5)
    expect((await confirm(page.path, page.ticket)).body).toContain('支付成功，请返回应用')
    expect(await status(o.id)).toBe(1)
  })

  it('gives an order one token when its first channel requests arrive at once', async () => {
    const token = await svc.signUp()
    const o = await order(token)
    // The requests start together on an order that has no token yet, so each may find none and
    // make its own. If the last one to save won, the addresses given to the others would lead
    // nowhere.
    const replies = await Promise.all(
      ['wechat-pay', 'h5-pay', 'wechat-pay', 'h5-pay'].map((channel) =>
        svc.call('POST', `/api/client/orders/${o.id}/${channel}`, { token }),
      ),
    )
    const tokens = replies.map((r) => tokenOf(r.body.data.qr_code_url ?? r.body.data.h5_url))
    // A set of size 1 would also result if no address matched and each token were undefined.
    // Opening the page afterwards rules that out.
    expect(new Set(tokens).size).toBe(1)
    // The token every address carries is the one the order keeps: its page opens.
    const page = await svc.app.inject({ method: 'GET', url: `/api/sim-pay/${tokens[0]}?ch=h5` })
    expect(page.statusCode).toBe(200)
  })

  it('takes a token stored in the clear by an earlier start out of the database, and it still pays', async () => {
    const token = await svc.signUp()
    const o = await order(token)
    // 'ab' repeated 24 times gives 48 hex digits, the length tokenOf looks for.
    const old = 'ab'.repeat(24)
    await svc.ctx.db.updateTable('orders').set({ pay_token: old }).where('id', '=', o.id).execute()
    // A second service over the same database, started after the clear token was written. Its
    // start is what must replace the stored value, so the row is read again before any request is
    // made.
    const restarted = await svc.another()
    try {
      expect(await storedOrder(restarted.ctx.db, o.id)).not.toContain(old)
      const h5 = await restarted.app.inject({
        method: 'POST',
        url: `/api/client/orders/${o.id}/h5-pay`,
        headers: { authorization: `Bearer ${token}` },
      })
      // The very same token comes back in the new address, so pay addresses handed out before the
      // restart stay good.
      expect(tokenOf(JSON.parse(h5.body).data.h5_url)).toBe(old)
      const page = await restarted.app.inject({ method: 'GET', url: `/api/sim-pay/${old}?ch=h5` })
      expect(page.statusCode).toBe(200)
      expect(page.body).toContain(o.order_no)
    } finally {
      // afterEach closes just the service in svc, so this one has to be closed here, also when an
      // expectation fails.
      await restarted.app.close()
    }
  })
})

describe('paying through the simulated gateway', () => {
  // Follows one order from pay address to page to confirmation, then tries each further way to pay
  // it. The balance is read last, after those attempts, so that a second credit from one of them
  // would show as 220 instead of 120.
  it('marks the order paid from the page’s confirmation and credits the calls exactly once', async () => {
    const token = await svc.signUp()
    const o = await order(token) // 100 calls
    const pay = await svc.call('POST', `/api/client/orders/${o.id}/wechat-pay`, { token })
    expect(pay.body.data.fallback).toBe(false)
    expect(pay.body.data.qr_code_url).toMatch(
      /^http:\/\/localhost:8080\/api\/sim-pay\/[0-9a-f]{48}\?ch=wechat-native$/,
    )

    const page = await payPage(pay.body.data.qr_code_url)
    expect(page.res.headers['content-type']).toContain('text/html')
    expect(page.res.body).toContain(o.order_no)
    expect(page.res.body).toContain('¥29.90')
    expect(page.res.body).toContain('模拟支付成功')
    expect(page.res.body).toContain('模拟支付失败')

    const done = await confirm(page.path, page.ticket)
    expect(done.statusCode).toBe(200)
    expect(done.body).toContain('支付成功，请返回应用')
    expect(
      (await svc.call('GET', `/api/client/orders/${o.id}/pay-status`, { token })).body.data,
    ).toEqual({
      paid: true,
      pay_status: 1,
    })

    // The same confirmation again, a fresh page, and the transfer path all leave the balance alone.
    expect((await confirm(page.path, page.ticket)).statusCode).toBe(409)
    const again = await payPage(pay.body.data.qr_code_url)
    // The page of a paid order shows its state and offers no ticket, so there is nothing left to
    // confirm.
    expect(again.ticket).toBeUndefined()
    expect(again.res.body).toContain('订单已支付')
    expect(
      (await svc.call('POST', `/api/client/orders/${o.id}/transfer-confirm`, { token })).body
        .message,
    ).toBe('订单已支付')
    expect(
      (await svc.call('POST', `/api/client/orders/${o.id}/wechat-pay`, { token })).body,
    ).toMatchObject({
      code: 409,
      message: '订单状态不可支付',
    })
    const me = await userOf(token)
    expect(me.balance).toBe(20 + 100)
    const row = await svc.ctx.db
      .selectFrom('orders')
      .select(['pay_channel', 'paid_at'])
      .where('id', '=', o.id)
      .executeTakeFirstOrThrow()
    // The channel kept with the order is the "ch" value of the address it was paid through.
    expect(row.pay_channel).toBe('wechat-native')
    expect(row.paid_at).toBeGreaterThan(0)
  })

  it('credits once when several confirmations of one order arrive together', async () => {
    const token = await svc.signUp()
    const o = await order(token, 1) // 30 calls
    const { h5_url } = (await svc.call('POST', `/api/client/orders/${o.id}/h5-pay`, { token })).body
      .data
    // The four pages are opened before the first confirmation is sent, since a page opened after
    // payment has no ticket. That gives four genuine tickets for one order.
    const pages = await Promise.all([1, 2, 3, 4].map(() => payPage(h5_url)))
    const replies = await Promise.all(pages.map((p) => confirm(p.path, p.ticket)))
    // How many replies report success depends on timing, so the check asks for one at least. The
    // rule itself is the balance below: 20 + 30, however many confirmations came in.
    expect(
      replies.filter((r) => r.body.includes('支付成功，请返回应用')).length,
    ).toBeGreaterThanOrEqual(1)
    expect((await userOf(token)).balance).toBe(20 + 30)
  })

  it('marks nothing paid from anything but a genuine confirmation', async () => {
    const token = await svc.signUp()
    const a = await order(token)
    const b = await order(token)
    const payA = (
      await svc.call('POST', `/api/client/orders/${a.id}/ezpay`, {
        token,
        body: { type: 'alipay' },
      })
    ).body.data
    const payB = (await svc.call('POST', `/api/client/orders/${b.id}/ezpay`, { token, body: {} }))
      .body.data
    // The ezpay request for b had an empty body, so wxpay is the type used when none is named.
    expect(payB.type).toBe('wxpay')
    const pageA = await payPage(payA.pay_url)
    const pageB = await payPage(payB.pay_url)
    // Keeps the length and changes the last four characters, so the ticket fails on its content
    // and not on its shape.
    const tampered = `${pageA.ticket!.slice(0, -4)}AAAA`

    expect((await confirm(pageA.path, undefined)).statusCode).toBe(400)
    expect((await confirm(pageA.path, tampered)).statusCode).toBe(400)
    expect((await confirm(pageA.path, pageB.ticket)).statusCode).toBe(400) // another order’s ticket
    expect((await confirm(`/api/sim-pay/${'0'.repeat(48)}`, pageA.ticket)).statusCode).toBe(404)
    // Reporting a failed payment leaves the order pending. Its ticket from pageA is used again
    // further down, after the cancellation.
    const failed = await svc.app.inject({ method: 'POST', url: `${pageA.path}/fail` })
    expect(failed.body).toContain('支付未完成')
    expect([await status(a.id), await status(b.id)]).toEqual([0, 0])
    expect((await userOf(token)).balance).toBe(20)
    // a page seen before the order was cancelled cannot pay it afterwards
    await svc.call('PUT', `/api/client/orders/${a.id}/cancel`, { token })
    // The ticket is genuine here, hence 409 for the order's state and not the 400 of a bad ticket.
    // The status must stay 2: a late confirmation does not revive a cancelled order.
    expect((await confirm(pageA.path, pageA.ticket)).statusCode).toBe(409)
    expect(await status(a.id)).toBe(2)
    expect((await svc.app.inject({ method: 'GET', url: '/api/sim-pay/nope' })).statusCode).toBe(404)
  })

  // Each row gives settings, channel, request body and the part of the answer that matters.
  // Fallback mode still answers 200 and flags it in the data, while a channel that is off, or
  // limited to the other payment type, answers 400.
  it.each([
    [{ PAY_NATIVE_MODE: 'fallback' }, 'wechat-pay', {}, { code: 200, data: { fallback: true } }],
    [{ PAY_NATIVE_MODE: 'off' }, 'wechat-pay', {}, { code: 400, message: '官方微信支付未开通' }],
    [
      { PAY_EZPAY_MODE: 'off' },
      'ezpay',
      { type: 'wxpay' },
      { code: 400, message: '支付通道维护中，请使用其他方式' },
    ],
    [
      { PAY_EZPAY_MODE: 'wx-only' },
      'ezpay',
      { type: 'alipay' },
      { code: 400, message: '支付通道维护中，请使用其他方式' },
    ],
    [
      { PAY_EZPAY_MODE: 'wx-only' },
      'ezpay',
      { type: 'wxpay' },
      { code: 200, data: { type: 'wxpay' } },
    ],
    [
      { PAY_EZPAY_MODE: 'ali-only' },
      'ezpay',
      { type: 'alipay' },
      { code: 200, data: { type: 'alipay' } },
    ],
    [{}, 'ezpay', { type: 'unionpay' }, { code: 400, message: '不支持的支付方式' }],
  ])('with %o, %s %o answers %o', async (env, action, body, expected) => {
    // The settings are given at start, so the service from beforeEach is replaced before the
    // seller signs up.
    await svc.close()
    svc = await startTestService(env)
    const token = await svc.signUp()
    const o = await order(token)
    const res = await svc.call('POST', `/api/client/orders/${o.id}/${action}`, { token, body })
    expect(res.body).toMatchObject(expected)
  })

  it('gives the transfer details from the settings', async () => {
    const token = await svc.signUp()
    const plain = (await svc.call('GET', '/api/client/orders/payment-info', { token })).body.data
    // An exact match: without transfer settings there is one method and neither contact nor
    // notice.
    expect(plain).toEqual({ methods: [{ type: 'wechat_cs', account: 'kelvo_kefu' }] })
    await svc.close()
    svc = await startTestService({
      CS_WECHAT_ID: 'shop_cs',
      CS_WECHAT_QR_CONTENT: 'https://u.wechat.test/abc',
      ALIPAY_ACCOUNT: 'pay@shop.test',
      TRANSFER_CONTACT: '客服电话 400-000-0000',
      TRANSFER_NOTICE: '请备注订单号',
    })
    const t2 = await svc.signUp()
    const full = (await svc.call('GET', '/api/client/orders/payment-info', { token: t2 })).body.data
    expect(full.methods[0]).toEqual({
      type: 'wechat_cs',
      account: 'shop_cs',
      qr_content: 'https://u.wechat.test/abc',
    })
    expect(full.methods[1]).toMatchObject({ type: 'alipay_transfer', account: 'pay@shop.test' })
    expect([full.contact, full.notice]).toEqual(['客服电话 400-000-0000', '请备注订单号'])
  })
})

describe('WeChat', () => {
  // The fallback flag comes with both jsapi-pay refusals, outside WeChat and inside it with the
  // default settings, so a client can offer another way to pay in either case.
  it('refuses the in-WeChat endpoints outside WeChat', async () => {
    const token = await svc.signUp()
    const o = await order(token)
    const jsapi = await svc.call('POST', `/api/client/orders/${o.id}/jsapi-pay`, {
      token,
      body: { openid: 'x' },
    })
    expect(jsapi.body).toMatchObject({
      code: 400,
      message: '请在微信中打开后再试',
      data: { fallback: true },
    })
    expect((await svc.call('GET', '/api/client/wechat/openid', { token })).body.code).toBe(400)
    const oauth = await svc.call(
      'GET',
      `/api/client/wechat/oauth-url?redirect_uri=x&user_token=${token}`,
      { token },
    )
    expect(oauth.body).toMatchObject({ code: 400, message: '请在微信中打开后再试' })
    // inside WeChat, the default setting sends the client to the transfer channel
    const inside = await svc.call('POST', `/api/client/orders/${o.id}/jsapi-pay`, {
      token,
      headers: WECHAT,
      body: { openid: 'x' },
    })
    expect(inside.body).toMatchObject({
      code: 400,
      message: 'JSAPI 支付未开通',
      data: { fallback: true },
    })
  })

  // The address ends up in a Location header, which must be plain ASCII on a single line. Chinese
  // characters are percent-encoded and line breaks dropped, so the text after the break becomes
  // part of the path. In both rows the open id goes into the query, ahead of the "#" route.
  it.each([
    [
      'a path in Chinese',
      'http://localhost:5173/店铺/#/packages',
      'http://localhost:5173/%E5%BA%97%E9%93%BA/?openid={id}#/packages',
    ],
    [
      'line breaks',
      'http://localhost:5173/mobile/\r\nX-Injected: 1#/packages',
      'http://localhost:5173/mobile/X-Injected:%201?openid={id}#/packages',
    ],
  ])(
    'sends the browser back to a page address with %s as a well-formed address',
    async (_kind, page, expected) => {
      const token = await svc.signUp()
      const asked = await svc.call(
        'GET',
        `/api/client/wechat/oauth-url?redirect_uri=${encodeURIComponent(encodeURIComponent(page))}&user_token=${token}`,
        { token, headers: WECHAT },
      )
      expect(asked.body.code).toBe(200)
      const authorize = new URL(asked.body.data.url)
      // The authorisation address points at the service's own simulated page, so it can be
      // injected like any other route.
      const back = await svc.app.inject({
        method: 'GET',
        url: authorize.pathname + authorize.search,
      })
      expect(back.statusCode).toBe(302)
      // The id is not known beforehand, so it is taken from the reply and put into the expected
      // address. The comparison then covers the whole address.
      const openid = /openid=(sim-openid-[0-9a-f]+)/.exec(String(back.headers.location))?.[1]
      expect(back.headers.location).toBe(expected.replace('{id}', String(openid)))
      expect(back.headers['x-injected']).toBeUndefined()
    },
  )

  it('runs the authorisation round trip and puts the open id before the route', async () => {
    const token = await svc.signUp()
    const other = await svc.signUp()
    const page = 'http://localhost:5173/mobile/#/packages'
    // The page address is encoded twice: reading the query string undoes one layer and leaves the
    // endpoint an address that is still encoded, with its "#" intact.
    const url = (redirect: string, userToken: string) =>
      `/api/client/wechat/oauth-url?redirect_uri=${encodeURIComponent(encodeURIComponent(redirect))}&user_token=${userToken}`
    const ask = (u: string) => svc.call('GET', u, { token, headers: WECHAT })

    // The user_token in the address has to belong to the seller who is asking. Here it is another
    // seller's, and the request is refused although the page address is fine.
    expect((await ask(url(page, other))).body).toMatchObject({ code: 400, message: '授权参数无效' })
    expect((await ask(url('https://evil.test/steal#/x', token))).body).toMatchObject({
      code: 400,
      message: '回调地址不被允许',
    })
    const ok = await ask(url(page, token))
    expect(ok.body.data.url).toMatch(
      /^http:\/\/localhost:8080\/api\/sim-wechat\/authorize\?state=[0-9a-f]{32}$/,
    )
    // Asking for the address stores no open id yet. It appears once the authorisation page has
    // been visited.
    expect(
      (await svc.call('GET', '/api/client/wechat/openid', { token, headers: WECHAT })).body.data,
    ).toEqual({ openid: null })

    const authorizePath = new URL(ok.body.data.url).pathname + new URL(ok.body.data.url).search
    const back = await svc.app.inject({ method: 'GET', url: authorizePath })
    expect(back.statusCode).toBe(302)
    const openid = /openid=(sim-openid-[0-9a-f]+)/.exec(String(back.headers.location))?.[1]
    // The id stands before the "#". Behind it, it would belong to the client's route and not to
    // the query.
    expect(back.headers.location).toBe(`http://localhost:5173/mobile/?openid=${openid}#/packages`)
    expect(
      (await svc.call('GET', '/api/client/wechat/openid', { token, headers: WECHAT })).body.data,
    ).toEqual({ openid })
    expect((await svc.app.inject({ method: 'GET', url: authorizePath })).statusCode).toBe(400) // used once
  })
})

describe('developer tools and the admin command', () => {
  // Sends the developer key by default. The value matches the DEV_KEY that the tests below start
  // their service with.
  const dev = (method: 'GET' | 'POST', url: string, body?: unknown, key = 'k3y') =>
    svc.call(method, url, { headers: { 'x-dev-key': key }, body })

  it('are off without the setting and the key, and refuse a wrong key', async () => {
    const token = await svc.signUp()
    const o = await order(token)
    // With the tools off even the right key gets 404, as if the route did not exist. Once they are
    // on, a wrong key gets 403.
    expect((await dev('POST', `/api/dev/orders/${o.id}/mark-paid`)).status).toBe(404)
    expect((await svc.call('GET', '/api/dev/')).status).toBe(404)
    await svc.close()
    svc = await startTestService({ DEV_TOOLS: 'on', DEV_KEY: 'k3y' })
    const t2 = await svc.signUp()
    const o2 = await order(t2)
    expect(
      (await dev('POST', `/api/dev/orders/${o2.id}/mark-paid`, undefined, 'wrong')).status,
    ).toBe(403)
    expect(await status(o2.id)).toBe(0)
    expect((await svc.call('GET', '/api/dev/')).body).toContain('开发者工具')
  })

  it('move orders through their states, crediting on payment and taking back on refund', async () => {
    await svc.close()
    svc = await startTestService({ DEV_TOOLS: 'on', DEV_KEY: 'k3y' })
    const token = await svc.signUp()
    const me = await userOf(token)
    // Packages 1, 2 and 1 are worth 30, 100 and 30 calls. Order a is marked paid directly, b is
    // paid by a confirmed transfer, and c is declared and then rejected, which returns it to
    // pending.
    const [a, b, c] = [await order(token, 1), await order(token, 2), await order(token, 1)]
    const move = (id: number, name: string) => dev('POST', `/api/dev/orders/${id}/${name}`)
    await svc.call('POST', `/api/client/orders/${b.id}/transfer-confirm`, { token })

    expect((await move(a.id, 'confirm-transfer')).body.code).toBe(409) // not declared
    expect((await move(a.id, 'mark-paid')).body.data.pay_status).toBe(1)
    expect((await move(a.id, 'mark-paid')).body.code).toBe(409)
    expect((await move(b.id, 'confirm-transfer')).body.data.pay_status).toBe(1)
    expect((await move(b.id, 'confirm-transfer')).body.code).toBe(409)
    // The repeated mark-paid and confirm-transfer calls were refused and must not have credited
    // again, so the sum is 150.
    expect((await userOf(token)).balance).toBe(20 + 30 + 100)

    await svc.call('POST', `/api/client/orders/${c.id}/transfer-confirm`, { token })
    expect((await move(c.id, 'reject-transfer')).body.data.pay_status).toBe(0)

    // Lowers the balance below what the refund takes back: 100 calls are due and 10 are left, so
    // the balance must stop at 0 and not become -90.
    await dev('POST', `/api/dev/users/${me.id}/balance`, { balance: 10 })
    expect((await move(b.id, 'refund')).body.data.pay_status).toBe(3) // 100 calls back, 10 left
    expect((await userOf(token)).balance).toBe(0)
    expect((await dev('POST', `/api/dev/users/${me.id}/balance`, { balance: -1 })).body.code).toBe(
      400,
    )
    // Takes several states at once. Order a is paid and b refunded by now, so c is the one left.
    const listed = (await dev('GET', '/api/dev/orders?pay_status=0,4')).body.data
    expect(listed.map((o: any) => o.id)).toEqual([c.id])
  })

  it('confirms a declared transfer once, lists orders and adds calls from the command line', async () => {
    const token = await svc.signUp('shopowner')
    const o = await order(token)
    await svc.call('POST', `/api/client/orders/${o.id}/transfer-confirm`, { token })
    const lines: string[] = []
    const print = (line: string) => lines.push(line)
    await runAdmin(svc.ctx, ['orders', '--status', '4'], print)
    // The total is printed last, after one line per order.
    expect(lines.at(-1)).toBe('共 1 个订单')
    expect(lines[0]).toContain(o.order_no)
    // The first confirmation names the order by its number, the second by its id, so both forms
    // are covered while the second is refused for the order's state.
    await runAdmin(svc.ctx, ['confirm-transfer', o.order_no], print)
    await expect(runAdmin(svc.ctx, ['confirm-transfer', String(o.id)], print)).rejects.toThrow(
      '不是待确认状态',
    )
    await runAdmin(svc.ctx, ['add-calls', 'shopowner', '5'], print)
    await expect(runAdmin(svc.ctx, ['add-calls', 'shopowner', '-5'], print)).rejects.toThrow(
      '次数需为正整数',
    )
    expect((await userOf(token)).balance).toBe(20 + 100 + 5)

    // The script itself, against the same data folder.
    const run = promisify(execFile)
    // Resolved from the working directory, so the tests have to be started from the project's
    // root.
    const tsx = path.resolve('node_modules/.bin/tsx')
    // Runs in a process of its own. svc.env is spread last so that it wins over the surrounding
    // environment and points the script at this test's data. The running service must then see the
    // 7 calls added from outside.
    const out = await run(tsx, ['server/admin.ts', 'add-calls', 'shopowner', '7'], {
      env: { ...process.env, ...svc.env },
    })
    expect(out.stdout).toContain('已为 shopowner 增加 7 次')
    expect((await userOf(token)).balance).toBe(20 + 100 + 5 + 7)

    // A seller takes another's id as a user name (names have at least 2 characters): the id
    // alone names nobody then, and "#id" names the seller of that id.
    let owner = await svc.signUp('owner')
    // Signs up sellers until one has an id of two digits, because a user name needs at least two
    // characters and the next seller takes that id as a name.
    while ((await userOf(owner)).id < 10) owner = await svc.signUp()
    const { id, username } = await userOf(owner)
    const squatter = await svc.signUp(`${id}`)
    // Two sellers fit the bare number, so the command credits neither and its message shows the
    // "#id" form to use instead. The balances below confirm it: 3 calls arrive by "#id", and the
    // 50 reach nobody.
    await expect(runAdmin(svc.ctx, ['add-calls', `${id}`, '50'], print)).rejects.toThrow(
      `#${id}（${username}）`,
    )
    await runAdmin(svc.ctx, ['add-calls', `#${id}`, '3'], print)
    expect((await userOf(owner)).balance).toBe(20 + 3)
    expect((await userOf(squatter)).balance).toBe(20)
  })
})
