import { defineArea } from '../context.ts'
import { releaseStaleHolds } from './balance.ts'
import { consumptionRoutes } from './routes.ts'
import { migrations } from './schema.ts'
import { clearConsumptions, seedDemoConsumptions } from './seed.ts'

export default defineArea({
  name: 'consumption',
  migrations,
  routes: consumptionRoutes,
  start: (ctx) => {
    const released = releaseStaleHolds(ctx)
    if (released) ctx.log.info(`released ${released} unfinished charge holds`)
  },
  seedDemo: seedDemoConsumptions,
  clear: clearConsumptions,
})
