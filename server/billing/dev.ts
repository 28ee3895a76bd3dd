/*
 * Registers the HTTP routes through which a developer lists orders, moves them between payment
 * states and sets a user's balance, plus a small HTML page that drives the order routes. The JSON
 * routes share one guard; the page and its script instead check the developer switch themselves.
 * In the browser the script fetches the list, draws a row with buttons for each order, posts the
 * chosen move and then loads the list again.
 */
import type { FastifyInstance } from 'fastify'
import { findUser, userRecord } from '../accounts/users.ts'
import type { AppContext } from '../context.ts'
import { setBalance } from '../consumption/balance.ts'
import { Fields } from '../lib/body.ts'
import { devGuard, devToolsOn } from '../lib/dev.ts'
import { notFound, ok, refuse } from '../lib/envelope.ts'
import { pathId } from '../lib/ids.ts'
import { ordersWithUsers } from './data.ts'
import {
  confirmTransfer,
  findOrder,
  markPaid,
  moveOrder,
  orderRecord,
  PAY_STATUS,
  refundOrder,
} from './orders.ts'
import { page } from '../lib/page.ts'

/** Order moves of the developer tools: name → the move, and the refusal when it does not apply. */
const MOVES: Record<string, [(ctx: AppContext, id: number) => boolean, string]> = {
  'mark-paid': [(ctx, id) => markPaid(ctx, id, 'dev'), '只有待支付或待确认的订单可以标记为已支付'],
  'confirm-transfer': [confirmTransfer, '只有待确认的订单可以确认转账'],
  'reject-transfer': [
    (ctx, id) => moveOrder(ctx, id, [PAY_STATUS.declared], PAY_STATUS.pending),
    '只有待确认的订单可以驳回',
  ],
  refund: [refundOrder, '只有已支付的订单可以退款'],
}

export function devRoutes(app: FastifyInstance, ctx: AppContext): void {
  const guard = { preHandler: devGuard(ctx) }

  // Each key of MOVES becomes the last path segment, so a new entry there gets its route here, for
  // example POST /api/dev/orders/12/refund. The page offers no button for refund.
  for (const [name, [move, refusal]] of Object.entries(MOVES)) {
    app.post(`/api/dev/orders/:id/${name}`, guard, async (req) => {
      const id = pathId(req.params) ?? 0
      // An id that can't be read becomes 0 and skips the lookup. The lines below count on notFound
      // and refuse not returning.
      if (!id || !findOrder(ctx, id)) notFound('订单不存在')
      if (!move(ctx, id)) refuse(409, refusal)
      // Read again after the move, since a row fetched before it would still carry the old status.
      return ok(orderRecord(ctx, findOrder(ctx, id)!), '已处理')
    })
  }

  app.get('/api/dev/orders', guard, async (req) => {
    // Keeps only single digits 0 to 4: "0,4,10" gives [0, 4], as "10" fails the anchored pattern.
    // If nothing is left, ordersWithUsers adds no status condition and the newest 200 orders of
    // every status come back.
    const wanted = new Fields(req.query)
      .text('pay_status', { max: 20 })
      .split(',')
      .filter((s) => /^[0-4]$/.test(s))
      .map(Number)
    const rows = ordersWithUsers(ctx, { statuses: wanted, limit: 200 })
    return ok(rows.map((r) => ({ ...orderRecord(ctx, r), username: r.username })))
  })

  app.post('/api/dev/users/:id/balance', guard, async (req) => {
    const id = pathId(req.params) ?? 0
    const balance = new Fields(req.body).int('balance', -1)
    // Zero is a valid balance; the -1 above falls under this refusal, so setBalance is not reached
    // with it.
    if (balance < 0) refuse(400, '余额需为非负整数')
    if (!id || !setBalance(ctx, id, balance)) notFound('用户不存在')
    return ok(userRecord(ctx, findUser(ctx, id)!), '已更新')
  })

  // The page itself holds no data: it asks for the key and calls the guarded routes above. Its
  // script is a file of its own (the content security policy allows no inline script).
  app.get('/api/dev/', async (_req, reply) => {
    // No guard here, because a browser opening the page sends no X-Dev-Key header. The switch is
    // read on each request.
    if (!devToolsOn(ctx))
      return reply.code(404).send({ code: 404, message: '接口不存在', data: null })
    return reply
      .header('content-type', 'text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .send(
        page(
          '开发者工具',
          `<div class="card"><h1>待处理订单</h1>
          <p><input id="key" type="password" placeholder="开发者密钥 (X-Dev-Key)"></p>
          <button class="ok" id="load">加载待支付 / 待确认订单</button>
          <p class="note" id="msg"></p>
          <table><thead><tr><th>订单</th><th>用户</th><th>金额</th><th>状态</th><th></th></tr></thead>
          <tbody id="rows"></tbody></table></div>`,
          { script: '/api/dev/tools.js' },
        ),
      )
  })

  // The path must match the script option passed to page above.
  app.get('/api/dev/tools.js', async (_req, reply) => {
    if (!devToolsOn(ctx))
      return reply.code(404).send({ code: 404, message: '接口不存在', data: null })
    return reply
      .header('content-type', 'text/javascript; charset=utf-8')
      .header('cache-control', 'no-store')
      .send(DEV_SCRIPT)
  })
}

/**
 * Sent to the browser as it stands, so a backtick or a dollar-brace inside would be taken by the
 * server's template literal; the script joins strings with + instead. STATUS is indexed by
 * pay_status (4 shows 待确认), so its order must follow the stored numbers. Cells are filled through
 * textContent, which keeps a username from being parsed as HTML.
 */
const DEV_SCRIPT = `
const $ = (id) => document.getElementById(id)
$('key').value = sessionStorage.getItem('dev_key') || ''
const STATUS = ['待支付', '已支付', '已取消', '已退款', '待确认']
async function call(method, url) {
  sessionStorage.setItem('dev_key', $('key').value)
  const res = await fetch(url, { method, headers: { 'X-Dev-Key': $('key').value } })
  const body = await res.json().catch(() => ({}))
  $('msg').textContent = body.message || ''
  return body
}
async function load() {
  const body = await call('GET', '/api/dev/orders?pay_status=0,4')
  const rows = $('rows')
  rows.replaceChildren()
  for (const o of body.data || []) {
    const tr = document.createElement('tr')
    for (const text of [o.order_no, o.username, o.amount, STATUS[o.pay_status]]) {
      const td = document.createElement('td'); td.textContent = text; tr.append(td)
    }
    const td = document.createElement('td')
    const moves = o.pay_status === 4 ? [['confirm-transfer', '确认到账'], ['reject-transfer', '驳回']] : [['mark-paid', '标记已付']]
    for (const [move, label] of moves) {
      const b = document.createElement('button'); b.textContent = label
      b.onclick = async () => { await call('POST', '/api/dev/orders/' + o.id + '/' + move); load() }
      td.append(b)
    }
    tr.append(td); rows.append(tr)
  }
}
$('load').onclick = load
`
