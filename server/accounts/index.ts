import { defineArea } from '../context.ts'
import { accountRoutes } from './routes.ts'
import { migrations } from './schema.ts'
import { clearAccounts, seedAccounts } from './seed.ts'
import { dropExpiredTokens } from './tokens.ts'

export default defineArea({
  name: 'accounts',
  migrations,
  routes: accountRoutes,
  start: dropExpiredTokens,
  seed: seedAccounts,
  clear: clearAccounts,
})
