import { api } from '../http'
import type { Query } from './types'

const P = '/api/client/consumptions'

export const consumptions = {
  list: (query: Query) => api.get(P, { query }),
  summary: () => api.get(`${P}/summary`),
  daily: (query: Query) => api.get(`${P}/daily`, { query }),
}
