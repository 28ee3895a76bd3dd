import type { NoteStatus, TrendRef } from '../../contract/index.ts'
import type { AppContext } from '../context.ts'
import {
  finishPublishing,
  insertNote,
  startPublishing,
  type ListingChannel,
} from '../shelf/products.ts'
import { dueTasks, insertTask, noteTask, settleTask, type TaskKind, type TaskRow } from './data.ts'
import type { Draft, GatewayCall, Outcome } from './gateways/types.ts'

export type { TaskKind } from './data.ts'

const CHANNELS: Record<TaskKind, ListingChannel> = {
  xiaohongshu_note: 'xiaohongshu',
  dianxiaomi_listing: 'dianxiaomi',
  temu_listing: 'temu',
}

/**
 * Records a job a platform accepted; a product's status on that channel now follows it. Call it
 * inside a transaction when several belong together.
 */
export function createTask(
  ctx: AppContext,
  t: {
    userId: number
    kind: TaskKind
    productId: number | null
    draft: Draft
    finishesAt: number | null
    trend?: TrendRef | null
  },
): number {
  const id = insertTask(ctx, { ...t, createdAt: ctx.now() })
  if (t.productId !== null) startPublishing(ctx, t.productId, CHANNELS[t.kind], id)
  return id
}

function outcomeOf(ctx: AppContext, task: TaskRow, call: GatewayCall): Promise<Outcome> {
  const draft = JSON.parse(task.draft) as Draft
  const p = ctx.providers
  if (task.kind === 'xiaohongshu_note') return p.xiaohongshu.noteOutcome(draft, call)
  if (task.kind === 'dianxiaomi_listing') return p.dianxiaomi.listingOutcome(draft, call)
  return p.temu.listingOutcome(draft, call)
}

/**
 * Settles the user's tasks whose time has come: the task takes its outcome, its product's status
 * follows, a published note is recorded. Each task settles once, whoever reads first; a task
 * whose outcome the platform does not give now stays publishing for the next read.
 */
export async function settleDueTasks(
  ctx: AppContext,
  userId: number,
  call: GatewayCall,
): Promise<void> {
  for (const task of dueTasks(ctx, userId, ctx.now())) {
    if (call.signal.aborted) return
    let outcome: Outcome
    try {
      outcome = await outcomeOf(ctx, task, call)
    } catch (err) {
      if (!call.signal.aborted) ctx.log.warn({ err, task: task.id }, 'publishing outcome unknown')
      continue
    }
    const now = ctx.now()
    ctx.db.transaction(() => {
      const error = outcome.status === 'failed' ? outcome.error : null
      if (!settleTask(ctx, task.id, { status: outcome.status, error, at: now })) return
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
          trend:
            task.trend_id !== null
              ? { id: task.trend_id, keyword: task.trend_keyword ?? '' }
              : null,
        })
      }
    })()
  }
}

/** A note task as the client polls it; null when it is not the user's. */
export async function noteTaskView(
  ctx: AppContext,
  userId: number,
  id: number,
  call: GatewayCall,
): Promise<NoteStatus | null> {
  await settleDueTasks(ctx, userId, call)
  const task = noteTask(ctx, userId, id)
  if (!task) return null
  return task.status === 'failed'
    ? { id: task.id, status: task.status, error: task.error ?? '发布失败' }
    : { id: task.id, status: task.status }
}
