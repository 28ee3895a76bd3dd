/*
 * Stands in for Temu: a listing job gets a finish time when it is accepted, and its result is
 * worked out separately from the draft. The class stores nothing between the two calls, so the
 * caller must keep the draft and the time.
 */
import type { AppContext } from '../../context.ts'
import type { Accepted, Credential, Draft, GatewayCall, Outcome } from './types.ts'

/** Temu listings, made through the seller's Dianxiaomi account. */
export interface Temu {
  publishListing(
    dianxiaomi: Credential,
    listing: Draft,
    at: number,
    call: GatewayCall,
  ): Promise<Accepted>
  listingOutcome(listing: Draft, call: GatewayCall): Promise<Outcome>
}

/** The simulated Temu: listings are done after DXM_PUBLISH_MS. */
export class SimulatedTemu implements Temu {
  constructor(private readonly ctx: AppContext) {}

  async publishListing(
    _dianxiaomi: Credential,
    _listing: Draft,
    at: number,
    _call: GatewayCall,
  ): Promise<Accepted> {
    return { finishesAt: at + this.ctx.settings.dxmPublishMs }
  }

  async listingOutcome(listing: Draft, _call: GatewayCall): Promise<Outcome> {
    // Pictures are checked before the title, so a draft with neither pictures nor a clean title
    // reports the missing pictures.
    if (listing.images.length === 0)
      return { status: 'failed', error: '商品没有图片，Temu上架失败' }
    if (listing.title.includes('[fail]')) return { status: 'failed', error: '模拟上架失败' }
    return { status: 'published' }
  }
}
