import { defineArea } from '../context.ts'
import { accountRoutes } from './routes.ts'
import { migrations } from './schema.ts'
import { dropExpiredTokens } from './tokens.ts'

export default defineArea({
  name: 'accounts',
  migrations,
  routes: accountRoutes,
  start: dropExpiredTokens,
})
