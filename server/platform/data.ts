import type { TrendRef } from '../../contract/index.ts'
import type { AppContext } from '../context.ts'
import type { Draft } from './gateways/types.ts'
import type { SimulatedText } from './gateways/xiaohongshu.ts'

/** The queries of the platform area: bindings, login sessions, publishing tasks, the outbox. */

type Db = Pick<AppContext, 'db'>

export type PlatformName = 'xiaohongshu' | 'dianxiaomi'

// ---- Bindings ----

export interface BindingRow {
  platform: PlatformName
  account: string
  nickname: string
  bind_method: string
  /** The sealed credential. */
  credential: string
  valid: number
  bound_at: number
}

export function bindingRow(ctx: Db, userId: number, platform: PlatformName) {
  return ctx.db
    .prepare('SELECT * FROM platform_bindings WHERE user_id = ? AND platform = ?')
    .get(userId, platform) as BindingRow | undefined
}

/** Creates or replaces the user's binding on the platform. */
export function upsertBinding(ctx: Db, userId: number, row: BindingRow): void {
  ctx.db
    .prepare(
      `INSERT INTO platform_bindings
         (user_id, platform, account, nickname, bind_method, credential, valid, bound_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (user_id, platform) DO UPDATE SET account = excluded.account,
         nickname = excluded.nickname, bind_method = excluded.bind_method,
         credential = excluded.credential, valid = excluded.valid, bound_at = excluded.bound_at`,
    )
    .run(
      userId,
      row.platform,
      row.account,
      row.nickname,
      row.bind_method,
      row.credential,
      row.valid,
      row.bound_at,
    )
}

export function deleteBinding(ctx: Db, userId: number, platform: PlatformName): void {
  ctx.db
    .prepare('DELETE FROM platform_bindings WHERE user_id = ? AND platform = ?')
    .run(userId, platform)
}

/** Marks a binding's credential as one to renew; false when there is no such binding. */
export function invalidateBinding(ctx: Db, userId: number, platform: PlatformName): boolean {
  return (
    ctx.db
      .prepare('UPDATE platform_bindings SET valid = 0 WHERE user_id = ? AND platform = ?')
      .run(userId, platform).changes === 1
  )
}

// ---- Xiaohongshu phone-code logins ----

export interface LoginRow {
  id: string
  user_id: number
  phone: string
  /** The platform's side of the login, sealed; null when no code went out. */
  handle: string | null
  started_at: number
  wrong_codes: number
  ended: 'done' | 'error' | 'expired' | null
  ended_message: string | null
}

export function loginRow(ctx: Db, userId: number, id: string): LoginRow | undefined {
  return ctx.db
    .prepare('SELECT * FROM xhs_login_sessions WHERE id = ? AND user_id = ?')
    .get(id, userId) as LoginRow | undefined
}

/** Ends the user's unfinished phone logins as expired. */
export function expireOpenLogins(ctx: Db, userId: number): void {
  ctx.db
    .prepare("UPDATE xhs_login_sessions SET ended = 'expired' WHERE user_id = ? AND ended IS NULL")
    .run(userId)
}

export function insertLogin(
  ctx: Db,
  login: { id: string; userId: number; phone: string; handle: string | null; startedAt: number },
): void {
  ctx.db
    .prepare(
      'INSERT INTO xhs_login_sessions (id, user_id, phone, handle, started_at) VALUES (?, ?, ?, ?, ?)',
    )
    .run(login.id, login.userId, login.phone, login.handle, login.startedAt)
}

/** Counts a wrong code; with `end` the login ends in an error with that message. */
export function countWrongCode(
  ctx: Db,
  id: string,
  wrong: number,
  end?: { message: string },
): void {
  if (end)
    ctx.db
      .prepare(
        "UPDATE xhs_login_sessions SET wrong_codes = ?, ended = 'error', ended_message = ? WHERE id = ?",
      )
      .run(wrong, end.message, id)
  else ctx.db.prepare('UPDATE xhs_login_sessions SET wrong_codes = ? WHERE id = ?').run(wrong, id)
}

/**
 * Takes one of the login's `max` code checks, before the code is checked, so that codes sent at
 * the same time each take one instead of all reading the same count (a right code ends the login,
 * so the checks taken are the wrong codes). Answers how many are taken with this one, or null when
 * the login has ended or has none left.
 */
export function takeCodeCheck(ctx: Db, id: string, max: number): number | null {
  const taken = ctx.db
    .prepare(
      `UPDATE xhs_login_sessions SET wrong_codes = wrong_codes + 1
       WHERE id = ? AND ended IS NULL AND wrong_codes < ? RETURNING wrong_codes`,
    )
    .pluck()
    .get(id, max) as number | undefined
  return taken ?? null
}

export function finishLogin(ctx: Db, id: string): void {
  ctx.db.prepare("UPDATE xhs_login_sessions SET ended = 'done' WHERE id = ?").run(id)
}

// ---- Dianxiaomi captcha logins ----

export interface CaptchaRow {
  id: string
  user_id: number
  /** The challenge, sealed. */
  handle: string
  issued_at: number
  used: number
}

export function captchaRow(ctx: Db, userId: number, id: string): CaptchaRow | undefined {
  return ctx.db
    .prepare('SELECT * FROM dxm_captcha_sessions WHERE id = ? AND user_id = ?')
    .get(id, userId) as CaptchaRow | undefined
}

/** Drops the user's used captchas and those issued before `before`. */
export function dropOldCaptchas(ctx: Db, userId: number, before: number): void {
  ctx.db
    .prepare('DELETE FROM dxm_captcha_sessions WHERE user_id = ? AND (used = 1 OR issued_at < ?)')
    .run(userId, before)
}

export function dropCaptchas(ctx: Db, userId: number): void {
  ctx.db.prepare('DELETE FROM dxm_captcha_sessions WHERE user_id = ?').run(userId)
}

export function insertCaptcha(
  ctx: Db,
  c: { id: string; userId: number; handle: string; issuedAt: number },
): void {
  ctx.db
    .prepare(
      'INSERT INTO dxm_captcha_sessions (id, user_id, handle, issued_at) VALUES (?, ?, ?, ?)',
    )
    .run(c.id, c.userId, c.handle, c.issuedAt)
}

export function renewCaptcha(ctx: Db, id: string, handle: string, issuedAt: number): void {
  ctx.db
    .prepare('UPDATE dxm_captcha_sessions SET handle = ?, issued_at = ? WHERE id = ?')
    .run(handle, issuedAt, id)
}

/** Marks a captcha answered (or answerable again); false when it already was. */
export function markCaptchaUsed(ctx: Db, id: string, used: boolean): boolean {
  return (
    ctx.db
      .prepare('UPDATE dxm_captcha_sessions SET used = ? WHERE id = ? AND used = ?')
      .run(used ? 1 : 0, id, used ? 0 : 1).changes === 1
  )
}

// ---- Publishing tasks ----

export type TaskKind = 'xiaohongshu_note' | 'dianxiaomi_listing' | 'temu_listing'

export interface TaskRow {
  id: number
  user_id: number
  kind: TaskKind
  product_id: number | null
  /** JSON of the draft handed to the platform. */
  draft: string
  status: 'publishing' | 'published' | 'failed'
  error: string | null
  finishes_at: number | null
  /** The hot trend the note's creation started from, and its keyword as it was then. */
  trend_id: number | null
  trend_keyword: string | null
}

export function insertTask(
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
): number {
  return Number(
    ctx.db
      .prepare(
        `INSERT INTO publish_tasks (user_id, kind, product_id, draft, created_at, finishes_at,
           trend_id, trend_keyword)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        t.userId,
        t.kind,
        t.productId,
        JSON.stringify(t.draft),
        t.createdAt,
        t.finishesAt,
        t.trend?.id ?? null,
        t.trend?.keyword ?? null,
      ).lastInsertRowid,
  )
}

/** The user's tasks still publishing whose time has come, the earliest first. */
export function dueTasks(ctx: Db, userId: number, now: number): TaskRow[] {
  return ctx.db
    .prepare(
      `SELECT * FROM publish_tasks WHERE user_id = ? AND status = 'publishing'
       AND finishes_at IS NOT NULL AND finishes_at <= ? ORDER BY finishes_at, id`,
    )
    .all(userId, now) as TaskRow[]
}

/** Gives a task its outcome; false when another reader settled it first. */
export function settleTask(
  ctx: Db,
  id: number,
  outcome: { status: 'published' | 'failed'; error: string | null; at: number },
): boolean {
  return (
    ctx.db
      .prepare(
        `UPDATE publish_tasks SET status = ?, error = ?, settled_at = ?
         WHERE id = ? AND status = 'publishing'`,
      )
      .run(outcome.status, outcome.error, outcome.at, id).changes === 1
  )
}

export function noteTask(ctx: Db, userId: number, id: number): TaskRow | undefined {
  return ctx.db
    .prepare(
      `SELECT * FROM publish_tasks WHERE id = ? AND user_id = ? AND kind = 'xiaohongshu_note'`,
    )
    .get(id, userId) as TaskRow | undefined
}

// ---- Simulated text messages ----

/** Keeps a text message of the simulated platforms for the developer tools. */
export function recordSimulatedText(ctx: Db, message: SimulatedText): void {
  ctx.db
    .prepare('INSERT INTO sim_outbox (phone, text, session_id, deliver_at) VALUES (?, ?, ?, ?)')
    .run(message.phone, message.text, message.session, message.at)
}

/** The simulated text messages that have arrived by `now`, newest first. */
export function deliveredTexts(ctx: Db, now: number, limit = 100) {
  return ctx.db
    .prepare(
      `SELECT id, phone, text, session_id, deliver_at FROM sim_outbox WHERE deliver_at <= ?
       ORDER BY deliver_at DESC, id DESC LIMIT ?`,
    )
    .all(now, limit) as {
    id: number
    phone: string
    text: string
    session_id: string | null
    deliver_at: number
  }[]
}

export function clearPlatformData(ctx: Db): void {
  ctx.db.exec(`
    DELETE FROM publish_tasks;
    DELETE FROM platform_bindings;
    DELETE FROM xhs_login_sessions;
    DELETE FROM dxm_captcha_sessions;
    DELETE FROM sim_outbox;
  `)
}
