import type { Id, TrendQuery } from '@contract'
import { call } from './call'
import { early } from './early'

export const trends = {
  list: (query: TrendQuery) => call('GET /api/client/trends', { query }),
  detail: (id: Id) => call('GET /api/client/trends/{id}', { params: { id } }),
}

/** The ten hottest trends of the home screen, asked for as the app starts when it opens there. */
export const topTrends = early(() => trends.list({ page: 1, pageSize: 10, sort: 'score' }))
