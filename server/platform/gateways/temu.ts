import type { AppContext } from '../../context.ts'
import type { Accepted, Credential, Draft, Outcome } from './types.ts'

/** Temu listings, made through the seller's Dianxiaomi account. */
export interface Temu {
  publishListing(dianxiaomi: Credential, listing: Draft, at: number): Accepted
  listingOutcome(listing: Draft): Outcome
}

/** The simulated Temu: listings are done after DXM_PUBLISH_MS. */
export class SimulatedTemu implements Temu {
  constructor(private readonly ctx: AppContext) {}

  publishListing(_dianxiaomi: Credential, _listing: Draft, at: number): Accepted {
    return { finishesAt: at + this.ctx.settings.dxmPublishMs }
  }

  listingOutcome(listing: Draft): Outcome {
    if (listing.images.length === 0)
      return { status: 'failed', error: '商品没有图片，Temu上架失败' }
    if (listing.title.includes('[fail]')) return { status: 'failed', error: '模拟上架失败' }
    return { status: 'published' }
  }
}
