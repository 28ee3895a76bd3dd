import type { AppContext } from '../context.ts'
import {
  finishPublishing,
  insertNote,
  startPublishing,
  type ListingChannel,
} from '../shelf/store.ts'
import { platforms } from './gateways/index.ts'
import type { Draft, Outcome } from './gateways/types.ts'

export type TaskKind = 'xiaohongshu_note' | 'dianxiaomi_listing' | 'temu_listing'

const CHANNELS: Record<TaskKind, ListingChannel> = {
  xiaohongshu_note: 'xiaohongshu',
  dianxiaomi_listing: 'dianxiaomi',
  temu_listing: 'temu',
}

interface TaskRow {
  id: number
  user_id: number
  kind: TaskKind
  product_id: number | null
  draft: string
  status: 'publishing' | 'published' | 'failed'
  error: string | null
  finishes_at: number | null
}

/** Records a job a platform accepted; a product's status on that channel now follows it. */
export function createTask(
  ctx: AppContext,
  t: {
    userId: number
    kind: TaskKind
    productId: number | null
    draft: Draft
    finishesAt: number | null
  },
): number {
  const id = Number(
    ctx.db
      .prepare(
        `INSERT INTO publish_tasks (user_id, kind, product_id, draft, created_at, finishes_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      )
      .run(t.userId, t.kind, t.productId, JSON.stringify(t.draft), ctx.now(), t.finishesAt)
      .lastInsertRowid,
  )
  if (t.productId !== null) startPublishing(ctx, t.productId, CHANNELS[t.kind], id)
  return id
}

function outcomeOf(ctx: AppContext, task: TaskRow): Outcome {
  const draft = JSON.parse(task.draft) as Draft
  const p = platforms(ctx)
  if (task.kind === 'xiaohongshu_note') return p.xiaohongshu.noteOutcome(draft)
  if (task.kind === 'dianxiaomi_listing') return p.dianxiaomi.listingOutcome(draft)
  return p.temu.listingOutcome(draft)
}

/**
 * Settles the user's tasks whose time has come: the task takes its outcome, its product's status
 * follows, a published note is recorded. Each task settles once, whoever reads first.
 */
export function settleDueTasks(ctx: AppContext, userId: number): void {
  const now = ctx.now()
  const due = ctx.db
    .prepare(
      `SELECT * FROM publish_tasks WHERE user_id = ? AND status = 'publishing'
       AND finishes_at IS NOT NULL AND finishes_at <= ? ORDER BY finishes_at, id`,
    )
    .all(userId, now) as TaskRow[]
  const settle = ctx.db.prepare(
    `UPDATE publish_tasks SET status = ?, error = ?, settled_at = ?
     WHERE id = ? AND status = 'publishing'`,
  )
  for (const task of due) {
    const outcome = outcomeOf(ctx, task)
    ctx.db.transaction(() => {
      const error = outcome.status === 'failed' ? outcome.error : null
      if (settle.run(outcome.status, error, now, task.id).changes === 0) return
      if (task.product_id !== null)
        finishPublishing(ctx, task.product_id, CHANNELS[task.kind], task.id, outcome.status)
      if (task.kind === 'xiaohongshu_note' && outcome.status === 'published') {
        const draft = JSON.parse(task.draft) as Draft
        insertNote(ctx, {
          userId: task.user_id,
          productId: task.product_id,
          taskId: task.id,
          title: draft.title,
          imageUrl: draft.images[0] ?? '',
          aiGenerated: draft.aiGenerated === true,
          publishedAt: task.finishes_at!,
        })
      }
    })()
  }
}

/** A note task as the client polls it; null when it is not the user's. */
export function noteTaskView(ctx: AppContext, userId: number, id: number) {
  settleDueTasks(ctx, userId)
  const task = ctx.db
    .prepare(
      `SELECT * FROM publish_tasks WHERE id = ? AND user_id = ? AND kind = 'xiaohongshu_note'`,
    )
    .get(id, userId) as TaskRow | undefined
  if (!task) return null
  return task.status === 'failed'
    ? { id: task.id, status: task.status, error: task.error ?? '发布失败' }
    : { id: task.id, status: task.status }
}
