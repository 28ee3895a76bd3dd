import type { AppContext } from '../context.ts'
import { hashPassword } from '../lib/crypto.ts'
import { deleteAllUsers, insertUser, userByName } from './data.ts'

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
  const createdAt = ctx.now() - 90 * 86400000
  for (const u of DEMO_USERS) {
    insertUser(
      ctx,
      {
        username: u.username,
        phone: u.phone,
        passwordHash: await hashPassword(password),
        balance: u.balance,
        totalCalls: u.totalCalls,
        createdAt,
      },
      { ignoreTaken: true },
    )
  }
  return true
}

/** The seeded user's id, or 0 when the demo accounts are not seeded. */
export function demoUserId(
  ctx: AppContext,
  username: (typeof DEMO_USERS)[number]['username'],
): number {
  return userByName(ctx, username)?.id ?? 0
}

export function clearAccounts(ctx: AppContext): void {
  deleteAllUsers(ctx)
}
