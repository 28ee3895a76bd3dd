/*
 * Gives the demo user a ready Xiaohongshu binding and passes the clearing of platform data on to
 * data.ts.
 */
import type { AppContext, DemoUserIds } from '../context.ts'
import { randomToken } from '../lib/crypto.ts'
import { putBinding } from './bindings.ts'
import { clearPlatformData } from './data.ts'

/** The demo account's Xiaohongshu binding comes from the desktop client; Dianxiaomi is unbound. */
export function seedPlatformDemo(ctx: AppContext, users: DemoUserIds): void {
  // The binding time is the context's clock less 12 × 86,400,000 = 1,036,800,000 ms, so it moves
  // with the seeding.
  putBinding(ctx, users.demo, {
    platform: 'xiaohongshu',
    account: '13800000000',
    nickname: '小凯的好物日记',
    bindMethod: 'electron-login',
    valid: true,
    credential: { cookie: `web_session=demo${randomToken(16)}; a1=${randomToken(8)}` },
    boundAt: ctx.now() - 12 * 86400000,
  })
}

export function clearPlatform(ctx: AppContext): void {
  clearPlatformData(ctx)
}
