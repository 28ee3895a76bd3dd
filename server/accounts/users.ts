import type { AppContext } from '../context.ts'
import { isoInZone } from '../lib/time.ts'

export interface UserRow {
  id: number
  username: string
  phone: string | null
  password_hash: string
  balance: number
  total_calls: number
  created_at: number
}

/** The user record as the client reads it (never the password hash). */
export function userRecord(ctx: AppContext, row: UserRow) {
  return {
    id: row.id,
    username: row.username,
    phone: row.phone ?? '',
    balance: row.balance,
    total_calls: row.total_calls,
    created_at: isoInZone(row.created_at, ctx.settings.serviceTz),
  }
}

export function findUser(ctx: AppContext, id: number): UserRow | undefined {
  return ctx.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined
}

export const PHONE_PATTERN = /^1\d{10}$/
