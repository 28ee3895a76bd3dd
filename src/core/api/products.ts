import { api } from '../http'
import type { Query } from './types'

const P = '/api/client/products'

export const products = {
  list: (query: Query) => api.get(P, { query }),
  hot: (query: Query) => api.get(`${P}/hot`, { query }),
  detail: (id: number | string) => api.get(`${P}/${id}`),
  /** The shelf list lives in this module too. */
  shelf: (query: Query) => api.get('/api/client/platform/products', { query }),
}
