import type { AppContext } from '../context.ts'
import type { SimulatedText } from './gateways/xiaohongshu.ts'

/** The queries of the platform area. */

type Db = Pick<AppContext, 'db'>

/** Keeps a text message of the simulated platforms for the developer tools. */
export function recordSimulatedText(ctx: Db, message: SimulatedText): void {
  ctx.db
    .prepare('INSERT INTO sim_outbox (phone, text, session_id, deliver_at) VALUES (?, ?, ?, ?)')
    .run(message.phone, message.text, message.session, message.at)
}
