import type { UserRecord } from '../../contract/index.ts'
import type { AppContext } from '../context.ts'
import { isoInZone } from '../lib/time.ts'
import { userById, userByName, type UserRow } from './data.ts'

export type { UserRow } from './data.ts'

/** The user record as the client reads it (never the password hash). */
export function userRecord(ctx: Pick<AppContext, 'settings'>, row: UserRow): UserRecord {
  return {
    id: row.id,
    username: row.username,
    phone: row.phone ?? '',
    balance: row.balance,
    total_calls: row.total_calls,
    created_at: isoInZone(row.created_at, ctx.settings.serviceTz),
  }
}

export function findUser(ctx: Pick<AppContext, 'db'>, id: number): UserRow | undefined {
  return userById(ctx, id)
}

/** A user by name, or (for a text of digits) by id: the operator's way of naming one. */
export function findUserByNameOrId(ctx: Pick<AppContext, 'db'>, text: string): UserRow | undefined {
  return userByName(ctx, text) ?? (/^\d+$/.test(text) ? userById(ctx, Number(text)) : undefined)
}

export const PHONE_PATTERN = /^1\d{10}$/
