/** The reply body of every service endpoint. 200 in `code` is the only success. */
export interface ResponseEnvelope<T = unknown> {
  code: number
  data?: T | null
  message?: string
  [extra: string]: unknown
}

/** `data` of a paged list. */
export interface Paged<T> {
  list: T[]
  total?: number
}

/** The query of a paged list: pages from 1. */
export interface PageQuery {
  page: number
  pageSize: number
}

export type Query = Record<string, string | number | boolean | null | undefined>

/** The user record; fields beyond these are kept untouched. */
export interface UserRecord {
  id?: number
  username?: string
  phone?: string | null
  balance?: number | string
  total_calls?: number | string
  [key: string]: unknown
}

export interface AuthReply {
  token: string
  user: UserRecord
}
