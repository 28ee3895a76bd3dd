import type { FastifyInstance } from 'fastify'
import { defineArea, type AppContext } from '../context.ts'
import { accountRoutes } from './accounts.ts'
import { devRoutes } from './dev.ts'
import { loginRoutes } from './logins.ts'
import { publishingRoutes } from './publishing.ts'
import { migrations } from './schema.ts'
import { clearPlatform, seedPlatformDemo } from './seed.ts'

/** Platform accounts (Xiaohongshu, Dianxiaomi), their logins, and publishing to them. */
export default defineArea({
  name: 'platform',
  migrations,
  routes(app: FastifyInstance, ctx: AppContext) {
    accountRoutes(app, ctx)
    loginRoutes(app, ctx)
    publishingRoutes(app, ctx)
    devRoutes(app, ctx)
  },
  seedDemo: seedPlatformDemo,
  clear: clearPlatform,
})
