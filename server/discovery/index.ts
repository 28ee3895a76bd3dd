import { defineArea } from '../context.ts'
import { discoveryRoutes } from './routes.ts'
import { migrations } from './schema.ts'
import { clearDiscovery, seedDiscovery } from './seed.ts'

/** Hot trends and the product catalogue collected from other shops. */
export default defineArea({
  name: 'discovery',
  migrations,
  routes: discoveryRoutes,
  seed: seedDiscovery,
  clear: clearDiscovery,
})
