/**
 * The reply body of every JSON endpoint, and the shapes shared by paged lists.
 *
 * A reply is a success exactly when `code` is 200; `data` then holds the endpoint's reply. Any
 * other code is a refusal that the app shows with `message`; a few endpoints put a record of their
 * own into a refusal's `data` as well (see `refusal` in the endpoint map).
 */

/** The codes the service refuses with (answered with HTTP 200, shown through `message`). */
export type RefusalCode = 400 | 401 | 402 | 403 | 404 | 409 | 413 | 429 | 500 | 502 | 503

export interface SuccessEnvelope<T> {
  code: 200
  data: T
  /** A confirmation text the app may show instead of its own; often empty. */
  message?: string
}

export interface RefusalEnvelope<R = null> {
  code: RefusalCode
  /** `null` unless the endpoint names a record of its own for refusals. */
  data?: R | null
  /** The reason, in Chinese, to show the user. */
  message?: string
}

/**
 * `code`, `data`, `message`. Testing `code === 200` (or `!== 200`) narrows the envelope, so that a
 * success's `data` has the endpoint's reply type.
 */
export type ResponseEnvelope<T = unknown, R = null> = SuccessEnvelope<T> | RefusalEnvelope<R>

/** `data` of a paged list: the records of one page and the count of all matching records. */
export interface Paged<T> {
  list: T[]
  total: number
}

/** The query of a paged list: pages from 1 (the service's default page size is 20, at most 100). */
export interface PageQuery {
  page: number
  pageSize: number
}

/** A record id in a path: a number, or a text as a route query gives it. */
export type Id = number | string

/** Date-times are ISO 8601 with "T" and an offset, such as "2025-03-05T14:07:00+08:00". */
export type DateTime = string

/** A file part of a multipart form (forms are typed by their field names). */
export interface FilePart {
  readonly kind: 'file'
}

/** A body sent as the empty record {}. */
export type EmptyBody = Record<string, never>
