import type { AppContext } from '../context.ts'
import { defineArea } from '../context.ts'
import { runningInstances } from '../instances/index.ts'
import { releaseAbandonedHolds } from './balance.ts'
import { consumptionRoutes } from './routes.ts'
import { migrations } from './schema.ts'
import { clearConsumptions, seedDemoConsumptions } from './seed.ts'

export default defineArea({
  name: 'consumption',
  migrations,
  routes: consumptionRoutes,
  start: releaseAbandoned,
  housekeeping: releaseAbandoned,
  // Closing waits for the last answer, so nothing of this instance should still be held; what is
  // goes back now.
  stop: (ctx) => {
    const others = runningInstances(ctx)
    others.delete(ctx.instanceId)
    releaseAbandonedHolds(ctx, others)
  },
  seedDemo: seedDemoConsumptions,
  clear: clearConsumptions,
})

/** Gives back the calls held for requests that can no longer finish. */
function releaseAbandoned(ctx: AppContext): void {
  const released = releaseAbandonedHolds(ctx, runningInstances(ctx))
  if (released) ctx.log.info(`released ${released} unfinished charge holds`)
}
