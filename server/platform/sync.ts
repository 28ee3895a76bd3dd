import type { SyncReply } from '../../contract/index.ts'
import type { AppContext } from '../context.ts'
import { setTimeout as sleep } from 'node:timers/promises'
import { transaction } from '../db.ts'
import { randomToken } from '../lib/crypto.ts'
import { dropSyncLease, takeSyncLease } from './data.ts'
import { removeUpload, savePicture } from '../lib/files.ts'
import { refuse } from '../lib/envelope.ts'
import { insertShelfProduct, syncedProducts, updateSyncedProduct } from '../shelf/products.ts'
import type { Binding } from './bindings.ts'
import type { StoreItem } from './gateways/dianxiaomi.ts'
import type { GatewayCall } from './gateways/types.ts'

/** A sync holds its lease at most this long; a service that stopped mid-sync frees it so. */
export const SYNC_LEASE_MS = 110_000
/** How often a waiting sync asks for the lease again. */
const LEASE_POLL_MS = 100

/**
 * Runs `job` once the user's earlier sync has finished, whichever service runs that one: one
 * sync at a time per user, through a lease in the database. A sync still waiting when the
 * client's time is nearly up is refused.
 */
async function oneAtATime<T>(
  ctx: AppContext,
  userId: number,
  call: GatewayCall,
  job: () => Promise<T>,
): Promise<T> {
  const holder = randomToken(12)
  const giveUp = ctx.now() + SYNC_LEASE_MS
  while (!(await takeSyncLease(ctx, userId, holder, ctx.now(), ctx.now() + SYNC_LEASE_MS))) {
    if (call.signal.aborted || ctx.now() >= giveUp) refuse(409, '店小秘正在同步，请稍后再试')
    await sleep(LEASE_POLL_MS)
  }
  try {
    return await job()
  } finally {
    await dropSyncLease(ctx, userId, holder)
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
      before[address] ?? (await savePicture(ctx, 'dxm', await dxm.fetchPicture(address, call)))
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
  return oneAtATime(ctx, userId, call, async () => {
    const delay = ctx.settings.dxmSyncDelayMs
    if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay))
    const dxm = ctx.providers.dianxiaomi
    const synced = new Map((await syncedProducts(ctx, userId)).map((r) => [r.dxm_item_id, r]))

    const fetched: { item: StoreItem; pictures: Record<string, string>; stale: string[] }[] = []
    try {
      for (const item of await dxm.listStore(binding.credential, binding.account, call)) {
        const before = JSON.parse(synced.get(item.itemId)?.remote_images ?? '{}') as Record<
          string,
          string
        >
        const pictures = await localPictures(ctx, item, before, call)
        const kept = new Set(Object.values(pictures))
        fetched.push({ item, pictures, stale: Object.values(before).filter((p) => !kept.has(p)) })
      }
    } catch (err) {
      ctx.log.error({ err }, 'Dianxiaomi sync failed')
      refuse(500, '店小秘同步失败，请稍后重试')
    }

    const now = ctx.now()
    let newCount = 0
    let updateCount = 0
    await transaction(ctx, async (tx) => {
      for (const { item, pictures } of fetched) {
        const images = item.images.map((a) => pictures[a]!)
        const row = synced.get(item.itemId)
        if (row) {
          await updateSyncedProduct(tx, row.id, {
            title: item.title,
            description: item.description,
            price: item.price,
            images,
            remoteImages: pictures,
            at: now,
          })
          updateCount++
        } else {
          await insertShelfProduct(tx, {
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
    })
    for (const { stale } of fetched) for (const p of stale) await removeUpload(ctx, p)
    return { newCount, updateCount }
  })
}
