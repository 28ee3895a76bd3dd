import type { AppContext } from '../context.ts'
import { hashPassword } from '../lib/crypto.ts'

/**
 * The demo accounts (only when DEMO_PASSWORD is set): names, phones, balances and usage. Areas that
 * seed consumption records for them must make the records' costs add up to `totalCalls`.
 */
export const DEMO_USERS = [
  { username: 'demo', phone: '13800000000', balance: 50, totalCalls: 620 },
  { username: 'newbie', phone: null, balance: 0, totalCalls: 0 },
  { username: 'rich', phone: '13900000000', balance: 5000, totalCalls: 12000 },
] as const

export async function seedAccounts(ctx: AppContext): Promise<boolean> {
  const password = ctx.settings.demoPassword
  if (!password) return false
  const insert = ctx.db.prepare(
    `INSERT OR IGNORE INTO users (username, phone, password_hash, balance, total_calls, created_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  )
  const createdAt = ctx.now() - 90 * 86400000
  for (const u of DEMO_USERS) {
    insert.run(
      u.username,
      u.phone,
      await hashPassword(password),
      u.balance,
      u.totalCalls,
      createdAt,
    )
  }
  return true
}

/** The seeded user's id, or 0 when the demo accounts are not seeded. */
export function demoUserId(
  ctx: AppContext,
  username: (typeof DEMO_USERS)[number]['username'],
): number {
  const row = ctx.db.prepare('SELECT id FROM users WHERE username = ?').get(username) as
    { id: number } | undefined
  return row?.id ?? 0
}

export function clearAccounts(ctx: AppContext): void {
  ctx.db.prepare('DELETE FROM users').run()
}
