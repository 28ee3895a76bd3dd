import type { ConsumptionQuery, DailyQuery } from '@contract'
import { call } from './call'
import { early } from './early'

export const consumptions = {
  list: (query: ConsumptionQuery) => call('GET /api/client/consumptions', { query }),
  summary: () => call('GET /api/client/consumptions/summary'),
  daily: (query: DailyQuery) => call('GET /api/client/consumptions/daily', { query }),
}

/** The home screen's usage figures, asked for as the app starts when it opens there. */
export const usageSummary = early(() => consumptions.summary())
