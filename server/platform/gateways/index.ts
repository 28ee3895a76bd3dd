import type { AppContext } from '../../context.ts'
import { SimulatedDianxiaomi, type Dianxiaomi } from './dianxiaomi.ts'
import { SimulatedTemu, type Temu } from './temu.ts'
import { SimulatedXiaohongshu, type Xiaohongshu } from './xiaohongshu.ts'

export interface Platforms {
  xiaohongshu: Xiaohongshu
  dianxiaomi: Dianxiaomi
  temu: Temu
}

const byApp = new WeakMap<AppContext, Platforms>()

/** The outside platforms this service talks to (simulated ones; one set per running service). */
export function platforms(ctx: AppContext): Platforms {
  let p = byApp.get(ctx)
  if (!p) {
    p = {
      xiaohongshu: new SimulatedXiaohongshu(ctx, (message) => {
        ctx.db
          .prepare(
            'INSERT INTO sim_outbox (phone, text, session_id, deliver_at) VALUES (?, ?, ?, ?)',
          )
          .run(message.phone, message.text, message.session, message.at)
        // The local stand-in for the text message (by design the one place a code is logged).
        ctx.log.info(
          { sessionId: message.session, phone: message.phone, text: message.text },
          'simulated text message',
        )
      }),
      dianxiaomi: new SimulatedDianxiaomi(ctx),
      temu: new SimulatedTemu(ctx),
    }
    byApp.set(ctx, p)
  }
  return p
}
