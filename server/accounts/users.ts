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

export function findUser(ctx: Pick<AppContext, 'db'>, id: number): Promise<UserRow | undefined> {
  return userById(ctx, id)
}

/**
 * The users a text names, the operator's way of naming one: "#57" the user of id 57; another text
 * the user of that name and, for a text of digits, the user of that id too (so two users when a
 * name of digits is somebody else's id).
 */
export async function usersNamedBy(ctx: Pick<AppContext, 'db'>, text: string): Promise<UserRow[]> {
  const id = /^#?\d{1,15}$/.test(text)
    ? await userById(ctx, Number(text.replace('#', '')))
    : undefined
  if (text.startsWith('#')) return id ? [id] : []
  const named = await userByName(ctx, text)
  if (named && id && named.id !== id.id) return [named, id]
  const one = named ?? id
  return one ? [one] : []
}

export const PHONE_PATTERN = /^1\d{10}$/
