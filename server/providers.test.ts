/*
 * Checks that gateways passed to startTestService take the place of the built-in ones, by driving
 * the HTTP API and watching what the replacements receive. The payment tests use a stub that
 * reports the payment itself; the platform test keeps the simulated Xiaohongshu and swaps one
 * method, so that an outage can be switched on and off. Each test assigns the shared svc, and the
 * hook closes it afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { AppContext } from './context.ts'
import type { PaymentBooks, PaymentGateway } from './billing/gateway.ts'
import { SimulatedXiaohongshu } from './platform/gateways/xiaohongshu.ts'
import type { Draft, GatewayCall, Outcome } from './platform/gateways/types.ts'
import { addProduct, controlClock, withXiaohongshu } from './platform/test-kit.ts'
import { startTestService, type TestService } from './test-helpers.ts'

let svc: TestService
afterEach(async () => {
  await svc?.close()
})

const balance = async (token: string) =>
  (await svc.call('GET', '/api/client/auth/userinfo', { token })).body.data.balance

describe('a payment gateway handed in through the context', () => {
  /** A gateway of the test's own that reports a payment as soon as a QR address is asked. */
  function instantGateway() {
    // Filled only when the service calls routes, so wechatNative can report a payment only after
    // that call.
    let books: PaymentBooks | null = null
    const refs: string[] = []
    const closed = async () => 'closed' as const
    const gateway: PaymentGateway = {
      wechatNative: async (order) => {
        // Only this channel records its reference; the H5 address carries its own, so comparing
        // the two shows whether both channels were given the same one.
        refs.push(order.payRef)
        // Reported before the address is returned, so the order is already paid when the
        // wechat-pay call answers.
        books!.paid(order.id, 'wechat-native')
        books!.paid(order.id, 'wechat-native') // a repeated report credits nothing more
        return { url: `https://pay.example.cn/qr/${order.orderNo}` }
      },
      wechatH5: async (order) => ({ url: `https://pay.example.cn/h5/${order.payRef}` }),
      ezpay: closed,
      jsapi: closed,
      authorizeUrl: async (state) => `https://open.example.cn/authorize?state=${state}`,
      routes: (_app, given) => {
        books = given
      },
    }
    return { gateway, refs, books: () => books! }
  }

  it('answers the channels, and its reports credit the order once', async () => {
    const stub = instantGateway()
    svc = await startTestService({}, { providers: { payment: stub.gateway } })
    const token = await svc.signUp()
    const order = (await svc.call('POST', '/api/client/orders', { token, body: { package_id: 1 } }))
      .body.data
    // The H5 call must come before the QR call: asking for the QR address pays the order, and the
    // ezpay call below shows a paid order being refused.
    const h5 = await svc.call('POST', `/api/client/orders/${order.id}/h5-pay`, { token })
    const qr = await svc.call('POST', `/api/client/orders/${order.id}/wechat-pay`, { token })
    expect(qr.body.data).toEqual({
      qr_code_url: `https://pay.example.cn/qr/${order.order_no}`,
      fallback: false,
    })
    // one payment reference per order, in every channel
    expect(h5.body.data.h5_url).toBe(`https://pay.example.cn/h5/${stub.refs[0]}`)
    expect(stub.books().orderByRef(stub.refs[0]!)).toMatchObject({ id: order.id, status: 1 })
    expect(stub.books().orderByRef('0'.repeat(48))).toBeNull()
    const status = await svc.call('GET', `/api/client/orders/${order.id}/pay-status`, { token })
    expect(status.body.data).toEqual({ paid: true, pay_status: 1 })
    // The total of 50 allows for a single credit; counting the repeated report too would raise it
    // further.
    expect(await balance(token)).toBe(20 + 30)
    const ezpay = await svc.call('POST', `/api/client/orders/${order.id}/ezpay`, { token })
    expect(ezpay.body).toMatchObject({ code: 409 }) // paid: no channel any more
  })

  it('keeps the simulated pages away when another gateway is picked', async () => {
    svc = await startTestService({}, { providers: { payment: instantGateway().gateway } })
    const page = await svc.app.inject({ method: 'GET', url: `/api/sim-pay/${'a'.repeat(48)}` })
    expect(page.statusCode).toBe(404)
    expect(JSON.parse(page.body)).toMatchObject({ code: 404, message: '接口不存在' })
  })
})

describe('a platform gateway handed in through the context', () => {
  it('leaves a task publishing while the platform cannot tell its outcome, and settles it later', async () => {
    let down = true
    const calls: GatewayCall[] = []
    svc = await startTestService(
      { XHS_PUBLISH_MS: '1000' },
      {
        // The function form hands over the context that the simulated gateway's constructor needs.
        providers: (ctx: AppContext) => {
          const real = new SimulatedXiaohongshu(ctx, () => undefined)
          real.noteOutcome = async (note: Draft, call: GatewayCall): Promise<Outcome> => {
            calls.push(call)
            if (down) throw new Error('platform unreachable')
            return { status: 'published' }
          }
          return { xiaohongshu: real }
        },
      },
    )
    // The clock is taken over before the note is published, so the task's times and the later jump
    // share one clock.
    const clock = controlClock(svc)
    const token = await withXiaohongshu(svc)
    const productId = await addProduct(svc, token)
    const task = (
      await svc.call('POST', '/api/client/platform/xiaohongshu/publish-note', {
        token,
        body: {
          productId,
          title: '新品',
          content: '正文',
          tags: [],
          imageUrls: ['/uploads/a.jpg'],
        },
      })
    ).body.data.id
    // The same 1000 as XHS_PUBLISH_MS, so the task falls due; before that a poll would not ask for
    // an outcome and calls would stay empty.
    clock.advance(1000)
    const poll = () =>
      svc.call('GET', `/api/client/platform/xiaohongshu/note-status/${task}`, { token })
    expect((await poll()).body.data).toEqual({ id: task, status: 'publishing' })
    expect(calls[0]?.signal).toBeInstanceOf(AbortSignal)
    // No further clock step is needed: the failed attempt left the task publishing and due, so the
    // next poll asks again.
    down = false
    expect((await poll()).body.data).toEqual({ id: task, status: 'published' })
    const notes = await svc.call('GET', '/api/client/platform/xiaohongshu/notes', { token })
    expect(notes.body.data.total).toBe(1)
  })
})
