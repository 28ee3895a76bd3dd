import type { ConsumptionQuery, DailyQuery } from '@contract'
import { call } from './call'

export const consumptions = {
  list: (query: ConsumptionQuery) => call('GET /api/client/consumptions', { query }),
  summary: () => call('GET /api/client/consumptions/summary'),
  daily: (query: DailyQuery) => call('GET /api/client/consumptions/daily', { query }),
}
