import fs from 'node:fs'
import type { AppContext } from '../context.ts'
import { savePicture, uploadFile } from '../lib/files.ts'
import { refuse } from '../lib/envelope.ts'
import { insertShelfProduct } from '../shelf/store.ts'
import type { Binding } from './bindings.ts'
import { platforms } from './gateways/index.ts'
import type { StoreItem } from './gateways/dianxiaomi.ts'

interface SyncedRow {
  id: number
  dxm_item_id: string
  remote_images: string | null
}

const running = new WeakMap<AppContext, Map<number, Promise<unknown>>>()

/** Runs `job` after the user's earlier sync has finished: one sync at a time per user. */
async function oneAtATime<T>(ctx: AppContext, userId: number, job: () => Promise<T>): Promise<T> {
  let byUser = running.get(ctx)
  if (!byUser) running.set(ctx, (byUser = new Map()))
  const turn = (byUser.get(userId) ?? Promise.resolve()).catch(() => undefined).then(job)
  byUser.set(userId, turn)
  try {
    return await turn
  } finally {
    if (byUser.get(userId) === turn) byUser.delete(userId)
  }
}

/** Stores the item's pictures locally, keeping those already fetched by an earlier sync. */
async function localPictures(
  ctx: AppContext,
  item: StoreItem,
  before: Record<string, string>,
): Promise<Record<string, string>> {
  const dxm = platforms(ctx).dianxiaomi
  const after: Record<string, string> = {}
  for (const address of item.images) {
    after[address] = before[address] ?? savePicture(ctx, 'dxm', await dxm.fetchPicture(address))
  }
  return after
}

/**
 * Pulls the products of the bound Dianxiaomi store into the user's shelf: new items are added,
 * items synced before get their title, description, price and pictures updated.
 */
export function syncStore(
  ctx: AppContext,
  userId: number,
  binding: Binding,
): Promise<{ newCount: number; updateCount: number }> {
  return oneAtATime(ctx, userId, async () => {
    const delay = ctx.settings.dxmSyncDelayMs
    if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay))
    const dxm = platforms(ctx).dianxiaomi
    const synced = new Map(
      (
        ctx.db
          .prepare(
            'SELECT id, dxm_item_id, remote_images FROM shelf_products WHERE user_id = ? AND dxm_item_id IS NOT NULL',
          )
          .all(userId) as SyncedRow[]
      ).map((r) => [r.dxm_item_id, r]),
    )

    const fetched: { item: StoreItem; pictures: Record<string, string>; stale: string[] }[] = []
    try {
      for (const item of await dxm.listStore(binding.credential, binding.account)) {
        const before = JSON.parse(synced.get(item.itemId)?.remote_images ?? '{}') as Record<
          string,
          string
        >
        const pictures = await localPictures(ctx, item, before)
        const kept = new Set(Object.values(pictures))
        fetched.push({ item, pictures, stale: Object.values(before).filter((p) => !kept.has(p)) })
      }
    } catch (err) {
      ctx.log.error({ err }, 'Dianxiaomi sync failed')
      refuse(500, '店小秘同步失败，请稍后重试')
    }

    const now = ctx.now()
    const update = ctx.db.prepare(
      `UPDATE shelf_products SET title = ?, description = ?, price = ?, images = ?,
         remote_images = ?, updated_at = ? WHERE id = ?`,
    )
    let newCount = 0
    let updateCount = 0
    ctx.db.transaction(() => {
      for (const { item, pictures } of fetched) {
        const images = item.images.map((a) => pictures[a]!)
        const row = synced.get(item.itemId)
        if (row) {
          update.run(
            item.title,
            item.description,
            item.price,
            JSON.stringify(images),
            JSON.stringify(pictures),
            now,
            row.id,
          )
          updateCount++
        } else {
          insertShelfProduct(ctx, {
            userId,
            title: item.title,
            description: item.description,
            price: item.price,
            images,
            origin: 'dianxiaomi',
            dxmStatus: item.published ? 'published' : 'pending',
            dxmItemId: item.itemId,
            remoteImages: pictures,
            createdAt: now,
          })
          newCount++
        }
      }
    })()
    for (const { stale } of fetched) {
      for (const p of stale) {
        const file = uploadFile(ctx, p)
        if (file) fs.rmSync(file, { force: true })
      }
    }
    return { newCount, updateCount }
  })
}
