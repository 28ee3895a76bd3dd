/**
 * Bookkeeping for the person running the service, on the same data folder as the service (it
 * may be running at the same time):
 *
 *   npm run admin -- orders [--status 0|1|2|3|4] [--user NAME]
 *   npm run admin -- confirm-transfer ORDER        (id or order number; 4 → 1, credits once)
 *   npm run admin -- add-calls USER COUNT          (user name, id, or "#id" for the id alone)
 */
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { AREAS } from './app.ts'
import { usersNamedBy, type UserRow } from './accounts/users.ts'
import { orderByIdOrNumber, ordersWithUsers } from './billing/data.ts'
import { confirmTransfer, orderRecord, type Books, type OrderRow } from './billing/orders.ts'
import { balanceOf, creditCalls } from './consumption/balance.ts'
import { migrate, openDatabase, underStartLock } from './db.ts'
import { loadSettings } from './settings.ts'

const STATUS_NAMES = ['待支付', '已支付', '已取消', '已退款', '待确认']

class UsageError extends Error {}

function option(args: string[], name: string): string | undefined {
  const at = args.indexOf(name)
  return at >= 0 ? args[at + 1] : undefined
}

async function findOrderArg(books: Books, text: string | undefined): Promise<OrderRow> {
  if (!text) throw new UsageError('需要订单号或订单 id')
  const row = await orderByIdOrNumber(books, text)
  if (!row) throw new UsageError(`订单不存在：${text}`)
  return row
}

async function findUserArg(books: Books, text: string | undefined): Promise<UserRow> {
  if (!text) throw new UsageError('需要用户名或用户 id')
  const rows = await usersNamedBy(books, text)
  if (rows.length === 0) throw new UsageError(`用户不存在：${text}`)
  // A seller may take a name of digits that is another seller's id: calls must not go to the
  // wrong one, so the operator says which by "#id".
  if (rows.length > 1)
    throw new UsageError(
      `「${text}」既是用户名也是另一用户的 id：${rows.map((u) => `#${u.id}（${u.username}）`).join(' 或 ')}，请用 # 加 id 指定`,
    )
  return rows[0]!
}

export async function runAdmin(
  books: Books,
  args: string[],
  print: (line: string) => void,
): Promise<void> {
  const [command, ...rest] = args
  switch (command) {
    case 'orders': {
      const status = option(rest, '--status')
      const user = option(rest, '--user')
      if (status !== undefined && !/^[0-4]$/.test(status))
        throw new UsageError('--status 取 0 到 4')
      const rows = await ordersWithUsers(books, {
        ...(status !== undefined ? { statuses: [Number(status)] } : {}),
        ...(user ? { username: user } : {}),
      })
      for (const row of rows) {
        const o = orderRecord(books, row)
        print(
          [
            o.id,
            o.order_no,
            row.username,
            o.package_name,
            `¥${o.amount}`,
            `${o.call_count}次`,
            STATUS_NAMES[o.pay_status],
            o.created_at,
          ].join('\t'),
        )
      }
      print(`共 ${rows.length} 个订单`)
      return
    }
    case 'confirm-transfer': {
      const order = await findOrderArg(books, rest[0])
      if (!(await confirmTransfer(books, order.id)))
        throw new UsageError(
          `订单 ${order.order_no} 不是待确认状态（当前：${STATUS_NAMES[order.pay_status]}），未做任何改动`,
        )
      const balance = await balanceOf(books, order.user_id)
      print(`已确认订单 ${order.order_no} 到账，加 ${order.call_count} 次，用户余额 ${balance} 次`)
      return
    }
    case 'add-calls': {
      const user = await findUserArg(books, rest[0])
      const count = Number(rest[1])
      if (!Number.isInteger(count) || count <= 0) throw new UsageError('次数需为正整数')
      await creditCalls(books, user.id, count)
      const balance = await balanceOf(books, user.id)
      print(`已为 ${user.username} 增加 ${count} 次，余额 ${balance} 次`)
      return
    }
    default:
      throw new UsageError(
        '用法：npm run admin -- orders [--status N] [--user 名称] | confirm-transfer 订单 | add-calls 用户 次数',
      )
  }
}

// Run as a script (not when imported by tests).
if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  const settings = loadSettings()
  const { db, engine } = openDatabase(settings)
  try {
    const books = { db, settings, now: Date.now }
    await underStartLock(books, engine, (tx) =>
      migrate(
        tx.db,
        engine,
        AREAS.flatMap((a) => a.migrations),
      ),
    )
    await runAdmin(books, process.argv.slice(2), (line) => console.log(line))
  } catch (err) {
    console.error(err instanceof UsageError ? err.message : err)
    process.exitCode = 1
  } finally {
    await db.destroy()
  }
}
