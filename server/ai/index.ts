import { defineArea } from '../context.ts'
import { aiRoutes, dropExpiredReferences } from './routes.ts'
import { migrations } from './schema.ts'
import { clearAi, seedDemoHistory } from './seed.ts'

export default defineArea({
  name: 'ai',
  migrations,
  routes: (app, ctx) => aiRoutes(app, ctx),
  start: dropExpiredReferences,
  seedDemo: seedDemoHistory,
  clear: clearAi,
})
