/*
 * Copies a Dianxiaomi store into one user's shelf in three stages: fetch the listing and its
 * pictures, write the rows in one transaction, then delete picture files the updated rows no
 * longer use. The network part comes first because the transaction callback is synchronous and
 * cannot wait for it. Syncs of one user queue up through a shared map of promises, so a later one
 * compares the store with the rows its predecessor left.
 */
import fs from 'node:fs'
import type { SyncReply } from '../../contract/index.ts'
import type { AppContext } from '../context.ts'
import { savePicture, uploadFile } from '../lib/files.ts'
import { refuse } from '../lib/envelope.ts'
import { insertShelfProduct, syncedProducts, updateSyncedProduct } from '../shelf/products.ts'
import type { Binding } from './bindings.ts'
import type { StoreItem } from './gateways/dianxiaomi.ts'
import type { GatewayCall } from './gateways/types.ts'

/**
 * Keyed by context, so two services in one process do not queue behind each other, and weak, so a
 * discarded context takes its queues with it.
 */
const running = new WeakMap<AppContext, Map<number, Promise<unknown>>>()

/** Runs `job` after the user's earlier sync has finished: one sync at a time per user. */
async function oneAtATime<T>(ctx: AppContext, userId: number, job: () => Promise<T>): Promise<T> {
  let byUser = running.get(ctx)
  if (!byUser) running.set(ctx, (byUser = new Map()))
  // The catch turns an earlier failure into a plain finish; without it one failed sync would
  // reject those queued behind it without running their jobs.
  const turn = (byUser.get(userId) ?? Promise.resolve()).catch(() => undefined).then(job)
  byUser.set(userId, turn)
  try {
    return await turn
  } finally {
    // With A running and B queued, the map already holds B when A ends, so A leaves it; B then
    // finds itself there and removes the entry.
    if (byUser.get(userId) === turn) byUser.delete(userId)
  }
}

/** Stores the item's pictures locally, keeping those already fetched by an earlier sync. */
async function localPictures(
  ctx: AppContext,
  item: StoreItem,
  before: Record<string, string>,
  call: GatewayCall,
): Promise<Record<string, string>> {
  const dxm = ctx.providers.dianxiaomi
  const after: Record<string, string> = {}
  for (const address of item.images) {
    after[address] =
      before[address] ?? savePicture(ctx, 'dxm', await dxm.fetchPicture(address, call))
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
  call: GatewayCall,
): Promise<SyncReply> {
  return oneAtATime(ctx, userId, async () => {
    const delay = ctx.settings.dxmSyncDelayMs
    if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay))
    const dxm = ctx.providers.dianxiaomi
    const synced = new Map(syncedProducts(ctx, userId).map((r) => [r.dxm_item_id, r]))

    const fetched: { item: StoreItem; pictures: Record<string, string>; stale: string[] }[] = []
    try {
      for (const item of await dxm.listStore(binding.credential, binding.account, call)) {
        const before = JSON.parse(synced.get(item.itemId)?.remote_images ?? '{}') as Record<
          string,
          string
        >
        const pictures = await localPictures(ctx, item, before, call)
        const kept = new Set(Object.values(pictures))
        // If before is {a: p1, b: p2} and the item now lists a and c, pictures becomes {a: p1, c:
        // p3} and stale is [p2].
        fetched.push({ item, pictures, stale: Object.values(before).filter((p) => !kept.has(p)) })
      }
    } catch (err) {
      ctx.log.error({ err }, 'Dianxiaomi sync failed')
      refuse(500, '店小秘同步失败，请稍后重试')
    }

    const now = ctx.now()
    let newCount = 0
    let updateCount = 0
    ctx.db.transaction(() => {
      for (const { item, pictures } of fetched) {
        const images = item.images.map((a) => pictures[a]!)
        const row = synced.get(item.itemId)
        if (row) {
          updateSyncedProduct(ctx, row.id, {
            title: item.title,
            description: item.description,
            price: item.price,
            images,
            remoteImages: pictures,
            at: now,
          })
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
    // Files go only after the commit: had the transaction rolled back, the old rows would still
    // name them.
    for (const { stale } of fetched) {
      for (const p of stale) {
        const file = uploadFile(ctx, p)
        if (file) fs.rmSync(file, { force: true })
      }
    }
    return { newCount, updateCount }
  })
}
