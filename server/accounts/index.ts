/*
 * Binds the accounts modules into one area for the app: tables, endpoints, demo users, and a token
 * cleanup named for both start and housekeeping.
 */
import { defineArea } from '../context.ts'
import { accountRoutes } from './routes.ts'
import { migrations } from './schema.ts'
import { clearAccounts, seedAccounts } from './seed.ts'
import { dropOldAttempts } from './throttle.ts'
import { dropExpiredTokens } from './tokens.ts'

export default defineArea({
  name: 'accounts',
  migrations,
  routes: accountRoutes,
  start: dropExpiredTokens,
  housekeeping: (ctx) => {
    dropExpiredTokens(ctx)
    dropOldAttempts(ctx)
  },
  seed: seedAccounts,
  clear: clearAccounts,
})
