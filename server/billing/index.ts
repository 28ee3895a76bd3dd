/*
 * Assembles the billing area for the server: its migrations, its client and development routes,
 * and the start, seeding and clearing hooks, each of them delegated to a sibling module.
 */
import type { FastifyInstance } from 'fastify'
import { defineArea, type AppContext } from '../context.ts'
import { devRoutes } from './dev.ts'
import { sealPayTokens } from './payments.ts'
import { billingRoutes } from './routes.ts'
import { migrations } from './schema.ts'
import { clearBilling, seedDemoOrders, seedPackages } from './seed.ts'

export default defineArea({
  name: 'billing',
  migrations,
  routes: (app: FastifyInstance, ctx: AppContext) => {
    billingRoutes(app, ctx)
    devRoutes(app, ctx)
  },
  start: sealPayTokens,
  seed: seedPackages,
  seedDemo: seedDemoOrders,
  clear: clearBilling,
})
