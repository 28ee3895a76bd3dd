import { api } from '../http'
import type { Query } from './types'

const P = '/api/client/trends'

export const trends = {
  list: (query: Query) => api.get(P, { query }),
  detail: (id: number | string) => api.get(`${P}/${id}`),
}
