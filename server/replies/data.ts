import type { AppContext } from '../context.ts'
import { prepared } from '../lib/prepared.ts'

/** The queries of the reply counters (read together with the sign-in token, in accounts). */

type Db = Pick<AppContext, 'db'>

/**
 * What a kept reply may depend on: per seller their AI history, consumption records, balance and
 * hidden catalogue products; for everyone the catalogue of trends and products (user 0).
 */
export type ReplyScope = 'history' | 'consumptions' | 'balance' | 'hidden' | 'catalogue'

/** The user id of the counters every seller shares. */
export const EVERYONE = 0

export const REPLY_SCOPES: readonly ReplyScope[] = [
  'history',
  'consumptions',
  'balance',
  'hidden',
  'catalogue',
]

const bump = prepared(
  (db, v: { userId: number; scope: ReplyScope }, scope: ReplyScope) =>
    db
      .insertInto('reply_versions')
      .values({ user_id: v.userId, [scope]: 1 })
      .onConflict((oc) =>
        oc
          .column('user_id')
          .doUpdateSet((eb) => ({ [scope]: eb(`reply_versions.${scope}`, '+', 1) })),
      ),
  (v) => v.scope,
)

/**
 * Marks the seller's replies of `scope` as changed. Call it inside the transaction of the write,
 * so that the change and the mark are seen together by every service sharing the database.
 */
export async function replyChanged(ctx: Db, userId: number, scope: ReplyScope): Promise<void> {
  await bump(ctx.db, { userId, scope })
}

/** Marks every kept reply of every seller as changed (a developer reset). */
export async function everyReplyChanged(ctx: Db): Promise<void> {
  await ctx.db
    .updateTable('reply_versions')
    .set((eb) =>
      Object.fromEntries(REPLY_SCOPES.map((scope) => [scope, eb(scope, '+', 1)] as const)),
    )
    .execute()
}
