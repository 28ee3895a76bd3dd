import type { AppContext } from '../../context.ts'
import type { Providers } from '../../providers.ts'

export type Platforms = Pick<Providers, 'xiaohongshu' | 'dianxiaomi' | 'temu'>

/** The outside platforms this service talks to, as the settings picked them. */
export function platforms(ctx: AppContext): Platforms {
  return ctx.providers
}
