import type { Id, TrendQuery } from '@contract'
import { call } from './call'

export const trends = {
  list: (query: TrendQuery) => call('GET /api/client/trends', { query }),
  detail: (id: Id) => call('GET /api/client/trends/{id}', { params: { id } }),
}
