import type { Selectable } from 'kysely'
import type { TrendRef } from '../../contract/index.ts'
import type { AppContext } from '../context.ts'
import { changed, transaction } from '../db.ts'
import type { Draft } from './gateways/types.ts'
import type { SimulatedText } from './gateways/xiaohongshu.ts'
import type { PlatformTables } from './schema.ts'

/** The queries of the platform area: bindings, login sessions, publishing tasks, the outbox. */

type Db = Pick<AppContext, 'db'>

export type PlatformName = 'xiaohongshu' | 'dianxiaomi'

// ---- Bindings ----

/** `credential` is sealed. */
export type BindingRow = Omit<Selectable<PlatformTables['platform_bindings']>, 'user_id'>

export function bindingRow(
  ctx: Db,
  userId: number,
  platform: PlatformName,
): Promise<BindingRow | undefined> {
  return ctx.db
    .selectFrom('platform_bindings')
    .select(['platform', 'account', 'nickname', 'bind_method', 'credential', 'valid', 'bound_at'])
    .where('user_id', '=', userId)
    .where('platform', '=', platform)
    .executeTakeFirst()
}

/** Creates or replaces the user's binding on the platform. */
export async function upsertBinding(ctx: Db, userId: number, row: BindingRow): Promise<void> {
  await ctx.db
    .insertInto('platform_bindings')
    .values({ user_id: userId, ...row })
    .onConflict((oc) =>
      oc.columns(['user_id', 'platform']).doUpdateSet((eb) => ({
        account: eb.ref('excluded.account'),
        nickname: eb.ref('excluded.nickname'),
        bind_method: eb.ref('excluded.bind_method'),
        credential: eb.ref('excluded.credential'),
        valid: eb.ref('excluded.valid'),
        bound_at: eb.ref('excluded.bound_at'),
      })),
    )
    .execute()
}

export async function deleteBinding(
  ctx: Db,
  userId: number,
  platform: PlatformName,
): Promise<void> {
  await ctx.db
    .deleteFrom('platform_bindings')
    .where('user_id', '=', userId)
    .where('platform', '=', platform)
    .execute()
}

/** Marks a binding's credential as one to renew; false when there is no such binding. */
export async function invalidateBinding(
  ctx: Db,
  userId: number,
  platform: PlatformName,
): Promise<boolean> {
  const result = await ctx.db
    .updateTable('platform_bindings')
    .set({ valid: 0 })
    .where('user_id', '=', userId)
    .where('platform', '=', platform)
    .executeTakeFirst()
  return changed(result) === 1
}

// ---- Xiaohongshu phone-code logins ----

/** `handle` is the platform's side of the login, sealed; null when no code went out. */
export type LoginRow = Selectable<PlatformTables['xhs_login_sessions']>

export function loginRow(ctx: Db, userId: number, id: string): Promise<LoginRow | undefined> {
  return ctx.db
    .selectFrom('xhs_login_sessions')
    .selectAll()
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst()
}

/** Ends the user's unfinished phone logins as expired. */
export async function expireOpenLogins(ctx: Db, userId: number): Promise<void> {
  await ctx.db
    .updateTable('xhs_login_sessions')
    .set({ ended: 'expired' })
    .where('user_id', '=', userId)
    .where('ended', 'is', null)
    .execute()
}

export async function insertLogin(
  ctx: Db,
  login: { id: string; userId: number; phone: string; handle: string | null; startedAt: number },
): Promise<void> {
  await ctx.db
    .insertInto('xhs_login_sessions')
    .values({
      id: login.id,
      user_id: login.userId,
      phone: login.phone,
      handle: login.handle,
      started_at: login.startedAt,
    })
    .execute()
}

/**
 * Counts one try of a code on a login still open with fewer than `max` tries, before the code is
 * checked, so that simultaneous guesses count one each. Answers the tries so far, or 0 when the
 * login is over or out of tries.
 */
export async function countCodeTry(ctx: Db, id: string, max: number): Promise<number> {
  const row = await ctx.db
    .updateTable('xhs_login_sessions')
    .set((eb) => ({ wrong_codes: eb('wrong_codes', '+', 1) }))
    .where('id', '=', id)
    .where('ended', 'is', null)
    .where('wrong_codes', '<', max)
    .returning('wrong_codes')
    .executeTakeFirst()
  return row?.wrong_codes ?? 0
}

/** Ends a login still open in an error with that message. */
export async function failLogin(ctx: Db, id: string, message: string): Promise<void> {
  await ctx.db
    .updateTable('xhs_login_sessions')
    .set({ ended: 'error', ended_message: message })
    .where('id', '=', id)
    .where('ended', 'is', null)
    .execute()
}

/** Ends a login as done; false when it had ended already (a second verify of the same code). */
export async function finishLogin(ctx: Db, id: string): Promise<boolean> {
  const result = await ctx.db
    .updateTable('xhs_login_sessions')
    .set({ ended: 'done' })
    .where('id', '=', id)
    .where('ended', 'is', null)
    .executeTakeFirst()
  return changed(result) === 1
}

// ---- Dianxiaomi captcha logins ----

/** `handle` is the challenge, sealed. */
export type CaptchaRow = Selectable<PlatformTables['dxm_captcha_sessions']>

export function captchaRow(ctx: Db, userId: number, id: string): Promise<CaptchaRow | undefined> {
  return ctx.db
    .selectFrom('dxm_captcha_sessions')
    .selectAll()
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst()
}

/** Drops the user's used captchas and those issued before `before`. */
export async function dropOldCaptchas(ctx: Db, userId: number, before: number): Promise<void> {
  await ctx.db
    .deleteFrom('dxm_captcha_sessions')
    .where('user_id', '=', userId)
    .where((eb) => eb.or([eb('used', '=', 1), eb('issued_at', '<', before)]))
    .execute()
}

export async function dropCaptchas(ctx: Db, userId: number): Promise<void> {
  await ctx.db.deleteFrom('dxm_captcha_sessions').where('user_id', '=', userId).execute()
}

export async function insertCaptcha(
  ctx: Db,
  c: { id: string; userId: number; handle: string; issuedAt: number },
): Promise<void> {
  await ctx.db
    .insertInto('dxm_captcha_sessions')
    .values({ id: c.id, user_id: c.userId, handle: c.handle, issued_at: c.issuedAt })
    .execute()
}

export async function renewCaptcha(
  ctx: Db,
  id: string,
  handle: string,
  issuedAt: number,
): Promise<void> {
  await ctx.db
    .updateTable('dxm_captcha_sessions')
    .set({ handle, issued_at: issuedAt })
    .where('id', '=', id)
    .execute()
}

/** Marks a captcha answered (or answerable again); false when it already was. */
export async function markCaptchaUsed(ctx: Db, id: string, used: boolean): Promise<boolean> {
  const result = await ctx.db
    .updateTable('dxm_captcha_sessions')
    .set({ used: used ? 1 : 0 })
    .where('id', '=', id)
    .where('used', '=', used ? 0 : 1)
    .executeTakeFirst()
  return changed(result) === 1
}

// ---- Publishing tasks ----

export type TaskKind = 'xiaohongshu_note' | 'dianxiaomi_listing' | 'temu_listing'

/** `draft` is the JSON of the draft handed to the platform. */
export type TaskRow = Pick<
  Selectable<PlatformTables['publish_tasks']>,
  | 'id'
  | 'user_id'
  | 'kind'
  | 'product_id'
  | 'draft'
  | 'status'
  | 'error'
  | 'finishes_at'
  | 'trend_id'
  | 'trend_keyword'
>

const TASK_COLUMNS = [
  'id',
  'user_id',
  'kind',
  'product_id',
  'draft',
  'status',
  'error',
  'finishes_at',
  'trend_id',
  'trend_keyword',
] as const

export async function insertTask(
  ctx: Db,
  t: {
    userId: number
    kind: TaskKind
    productId: number | null
    draft: Draft
    createdAt: number
    finishesAt: number | null
    trend?: TrendRef | null
  },
): Promise<number> {
  const row = await ctx.db
    .insertInto('publish_tasks')
    .values({
      user_id: t.userId,
      kind: t.kind,
      product_id: t.productId,
      draft: JSON.stringify(t.draft),
      created_at: t.createdAt,
      finishes_at: t.finishesAt,
      trend_id: t.trend?.id ?? null,
      trend_keyword: t.trend?.keyword ?? null,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** The user's tasks still publishing whose time has come, the earliest first. */
export function dueTasks(ctx: Db, userId: number, now: number): Promise<TaskRow[]> {
  return ctx.db
    .selectFrom('publish_tasks')
    .select(TASK_COLUMNS)
    .where('user_id', '=', userId)
    .where('status', '=', 'publishing')
    .where('finishes_at', 'is not', null)
    .where('finishes_at', '<=', now)
    .orderBy('finishes_at')
    .orderBy('id')
    .execute()
}

/** Gives a task its outcome; false when another reader settled it first. */
export async function settleTask(
  ctx: Db,
  id: number,
  outcome: { status: 'published' | 'failed'; error: string | null; at: number },
): Promise<boolean> {
  const result = await ctx.db
    .updateTable('publish_tasks')
    .set({ status: outcome.status, error: outcome.error, settled_at: outcome.at })
    .where('id', '=', id)
    .where('status', '=', 'publishing')
    .executeTakeFirst()
  return changed(result) === 1
}

export function noteTask(ctx: Db, userId: number, id: number): Promise<TaskRow | undefined> {
  return ctx.db
    .selectFrom('publish_tasks')
    .select(TASK_COLUMNS)
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .where('kind', '=', 'xiaohongshu_note')
    .executeTakeFirst()
}

// ---- Store sync leases ----

/** Takes the user's sync lease for `holder` unless another holder's lease is still running. */
export async function takeSyncLease(
  ctx: Db,
  userId: number,
  holder: string,
  now: number,
  until: number,
): Promise<boolean> {
  const row = await ctx.db
    .insertInto('sync_leases')
    .values({ user_id: userId, holder, expires_at: until })
    .onConflict((oc) =>
      oc
        .column('user_id')
        .doUpdateSet({ holder, expires_at: until })
        .where('sync_leases.expires_at', '<=', now),
    )
    .returning('holder')
    .executeTakeFirst()
  return row?.holder === holder
}

export async function dropSyncLease(ctx: Db, userId: number, holder: string): Promise<void> {
  await ctx.db
    .deleteFrom('sync_leases')
    .where('user_id', '=', userId)
    .where('holder', '=', holder)
    .execute()
}

// ---- Simulated text messages ----

/** Keeps a text message of the simulated platforms for the developer tools. */
export async function recordSimulatedText(ctx: Db, message: SimulatedText): Promise<void> {
  await ctx.db
    .insertInto('sim_outbox')
    .values({
      phone: message.phone,
      text: message.text,
      session_id: message.session,
      deliver_at: message.at,
    })
    .execute()
}

/** The simulated text messages that have arrived by `now`, newest first. */
export function deliveredTexts(ctx: Db, now: number, limit = 100) {
  return ctx.db
    .selectFrom('sim_outbox')
    .select(['id', 'phone', 'text', 'session_id', 'deliver_at'])
    .where('deliver_at', '<=', now)
    .orderBy('deliver_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute()
}

export async function clearPlatformData(ctx: Db): Promise<void> {
  await transaction(ctx, async ({ db }) => {
    for (const table of [
      'publish_tasks',
      'platform_bindings',
      'xhs_login_sessions',
      'dxm_captcha_sessions',
      'sim_outbox',
      'sync_leases',
    ] as const)
      await db.deleteFrom(table).execute()
  })
}
