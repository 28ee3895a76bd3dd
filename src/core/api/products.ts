/*
 * Reads the catalogue, the hot list and the shelf, with filters sent as the query, and one product
 * by an id encoded into its path.
 */
import type { CatalogueQuery, HotProductsQuery, Id, ShelfQuery } from '@contract'
import { call } from './call'

export const products = {
  list: (query: CatalogueQuery) => call('GET /api/client/products', { query }),
  hot: (query: HotProductsQuery) => call('GET /api/client/products/hot', { query }),
  detail: (id: Id) => call('GET /api/client/products/{id}', { params: { id } }),
  /** The shelf list lives in this module too. */
  shelf: (query: ShelfQuery) => call('GET /api/client/platform/products', { query }),
}
