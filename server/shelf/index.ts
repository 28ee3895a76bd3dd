import { defineArea } from '../context.ts'
import { shelfRoutes } from './routes.ts'
import { migrations } from './schema.ts'
import { clearShelf, seedShelfDemo } from './seed.ts'

/** The user's own products (from AI pictures or Dianxiaomi) and their published notes. */
export default defineArea({
  name: 'shelf',
  migrations,
  routes: shelfRoutes,
  seedDemo: seedShelfDemo,
  clear: clearShelf,
})
