/*
 * Hands the service its AI area: the schema's migrations, the routes, and the hooks for start,
 * demo seeding and clearing.
 */
import { defineArea } from '../context.ts'
import { dropExpiredReferences } from './references.ts'
import { aiRoutes } from './routes.ts'
import { migrations } from './schema.ts'
import { clearAi, seedDemoHistory } from './seed.ts'

export default defineArea({
  name: 'ai',
  migrations,
  routes: aiRoutes,
  start: dropExpiredReferences,
  seedDemo: seedDemoHistory,
  clear: clearAi,
})
