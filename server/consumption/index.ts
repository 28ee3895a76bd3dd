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
  stop: async (ctx) => {
    const others = await runningInstances(ctx)
    others.delete(ctx.instanceId)
    await releaseAbandonedHolds(ctx, others)
  },
  seedDemo: seedDemoConsumptions,
  clear: clearConsumptions,
})

/** Gives back the calls held for requests that can no longer finish. */
async function releaseAbandoned(ctx: AppContext): Promise<void> {
  const released = await releaseAbandonedHolds(ctx, await runningInstances(ctx))
  if (released) ctx.log.info(`released ${released} unfinished charge holds`)
}
