/*
 * Reads and writes the trends, the catalogue products and the per-user hidden marks in SQL through
 * Kysely. Trend rows and product rows are built on two base queries, to which callers add filters,
 * order and limits. A paged read turns its filter into a shape and values, then runs a row query
 * and a count query over the same conditions. The stored product count is refreshed by the bulk
 * insert, and hiding leaves it alone, so trend reads subtract the user's hidden products. Writes
 * run in a transaction that ends with `replyChanged`.
 */
import type { ExpressionBuilder, Selectable } from 'kysely'
import type { AppContext } from '../context.ts'
import { transaction, type Tables } from '../db.ts'
import { likePattern } from '../lib/body.ts'
import { prepared } from '../lib/prepared.ts'
import { EVERYONE, replyChanged } from '../replies/data.ts'
import { contains } from '../lib/text-match.ts'
import type { DiscoveryTables } from './schema.ts'

/** The queries of discovery: hot trends, the catalogue and the products each user hid. */

type Db = Pick<AppContext, 'db'>

/**
 * In rows read through `trendQuery`, `product_count` is the number left for one user, not the
 * stored column.
 */
export type TrendRow = Selectable<DiscoveryTables['trends']>

/** A catalogue product as the lists read it, with the keyword of its trend. */
export type CatalogueRow = Omit<
  Selectable<DiscoveryTables['catalogue_products']>,
  'heat' | 'collected_at'
> & { trend_keyword: string | null }

/**
 * A filter typed on these scopes fits only a query that aliases the products as `p` or the trends
 * as `t`, because its conditions name columns through that alias.
 */
type ProductScope = ExpressionBuilder<Tables & { p: Tables['catalogue_products'] }, 'p'>
type TrendScope = ExpressionBuilder<Tables & { t: Tables['trends'] }, 't'>

/** Leaves out the catalogue products that the user hid (the product's alias is `p`). */
const visibleTo = (userId: number) => (eb: ProductScope) =>
  eb.not(
    eb.exists(
      eb
        .selectFrom('hidden_catalogue_products as h')
        .select('h.product_id')
        .where('h.user_id', '=', userId)
        .whereRef('h.product_id', '=', 'p.id'),
    ),
  )

/**
 * The subquery runs against the outer trend: it finds the user's hidden rows, joins them to their
 * products and keeps those of this trend. With a stored count of 6 and 2 of them hidden by the
 * user, `product_count` reads 4. The result is an unexecuted builder, so callers can still add
 * conditions.
 */
function trendQuery(ctx: Db, userId: number) {
  return (
    ctx.db
      .selectFrom('trends as t')
      .select([
        't.id',
        't.keyword',
        't.platform',
        't.cover_image',
        't.trend_score',
        't.hot_selling_points',
        't.trend_date',
      ])
      // The trend's kept product count, less the products of it that the user hid.
      .select((eb) =>
        eb(
          't.product_count',
          '-',
          eb
            .selectFrom('hidden_catalogue_products as h')
            .innerJoin('catalogue_products as p', 'p.id', 'h.product_id')
            .select((e) => e.fn.countAll<number>().as('n'))
            .where('h.user_id', '=', userId)
            .whereRef('p.trend_id', '=', 't.id'),
        ).as('product_count'),
      )
  )
}

/**
 * The left join keeps products without a trend, whose `trend_keyword` is then null. Hidden
 * products are not left out here, so a query for a user's list must add `visibleTo` itself.
 */
function productQuery(ctx: Db) {
  return ctx.db
    .selectFrom('catalogue_products as p')
    .leftJoin('trends as t', 't.id', 'p.trend_id')
    .select([
      'p.id',
      'p.name',
      'p.price',
      'p.image_url',
      'p.images',
      'p.source',
      'p.source_url',
      'p.trend_id',
      't.keyword as trend_keyword',
      'p.hot_selling_points',
    ])
}

/**
 * The subtraction is typed as nullable, since a null stored count minus anything is null in SQL;
 * that becomes 0 here. `Number` also converts a count that a driver hands over as text or bigint.
 */
const asTrend = (row: Omit<TrendRow, 'product_count'> & { product_count: number | null }) =>
  ({ ...row, product_count: Number(row.product_count ?? 0) }) as TrendRow

/**
 * An empty `platform` or `keyword` means that filter is off.
 */
export interface TrendFilter {
  sort: 'score' | 'time'
  platform: string
  keyword: string
  limit: number
  offset: number
}

/** What decides the text of a trend page's queries (the values aside). */
interface TrendShape {
  sort: TrendFilter['sort']
  platform: boolean
  keyword: boolean
}

/**
 * `pattern` is the keyword already turned into a LIKE pattern. It and `platform` are read only
 * when their flag in `shape` is true.
 */
interface TrendValues {
  shape: TrendShape
  userId: number
  platform: string
  pattern: string
  limit: number
  offset: number
}

/** The trends that pass a page's filters (the alias is `t`). */
const trendFilter = (shape: TrendShape, v: TrendValues) => (eb: TrendScope) =>
  eb.and([
    ...(shape.platform ? [eb('t.platform', '=', v.platform)] : []),
    ...(shape.keyword ? [contains('t.keyword', v.pattern)] : []),
  ])

const trendShape = (q: TrendFilter): TrendShape => ({
  sort: q.sort,
  platform: q.platform !== '',
  keyword: q.keyword !== '',
})

/**
 * Choices that change the SQL, here the conditions and the sort, must come from `shape`, because
 * it is what the last argument hands to `prepared`. A new optional filter therefore needs its own
 * flag there.
 */
const trendPageRows = prepared(
  (db, v: TrendValues, shape: TrendShape) => {
    const page = trendQuery({ db }, v.userId).where(trendFilter(shape, v))
    // The id settles ties, so trends with equal scores or dates keep a fixed order and do not
    // repeat or drop out between offset pages. Ties go to the lower id by score and to the higher
    // id by time.
    return (
      shape.sort === 'time'
        ? page.orderBy('t.trend_date', 'desc').orderBy('t.id', 'desc')
        : page.orderBy('t.trend_score', 'desc').orderBy('t.id', 'asc')
    )
      .limit(v.limit)
      .offset(v.offset)
  },
  (v) => v.shape,
)

/**
 * Uses the row query's filter without limit or offset, so the total covers the whole filter. The
 * user plays no part: hiding products changes a trend's count, never whether the trend is listed.
 */
const trendCount = prepared(
  (db, v: TrendValues, shape: TrendShape) =>
    db
      .selectFrom('trends as t')
      .where(trendFilter(shape, v))
      .select((eb) => eb.fn.countAll<number>().as('n')),
  (v) => v.shape,
)

export async function trendPage(ctx: Db, userId: number, q: TrendFilter) {
  const values = {
    shape: trendShape(q),
    userId,
    platform: q.platform,
    pattern: q.keyword ? likePattern(q.keyword) : '',
    limit: q.limit,
    offset: q.offset,
  }
  // Both queries take the same `values`, so rows and total answer the same filter. A count without
  // grouping gives exactly one row, even for no matches, which is why `count!` holds.
  const [rows, [count]] = await Promise.all([
    trendPageRows(ctx.db, values),
    trendCount(ctx.db, values),
  ])
  return { rows: rows.map(asTrend), total: Number(count!.n) }
}

export async function trendRow(ctx: Db, userId: number, id: number): Promise<TrendRow | undefined> {
  const row = await trendQuery(ctx, userId).where('t.id', '=', id).executeTakeFirst()
  return row && asTrend(row)
}

/**
 * Applies the same hidden marks that `trendQuery` subtracts, so the number of rows agrees with
 * that user's `product_count`. There is no limit, and a trend id without products gives an empty
 * list.
 */
export function trendProductRows(
  ctx: Db,
  userId: number,
  trendId: number,
): Promise<CatalogueRow[]> {
  return productQuery(ctx)
    .where('p.trend_id', '=', trendId)
    .where(visibleTo(userId))
    .orderBy('p.heat', 'desc')
    .orderBy('p.id')
    .execute()
}

export interface ProductFilter {
  keyword: string
  /** The shop name records carry, or "" for all. */
  source: string
  limit: number
  offset: number
}

/**
 * `userId` is a value and not part of the shape: the hidden-product condition is in the query for
 * every user, and only the id in it differs.
 */
interface ProductValues {
  /** Which filters the page has (what decides the query's text). */
  shape: { keyword: boolean; source: boolean }
  userId: number
  pattern: string
  source: string
  limit: number
  offset: number
}

/** The catalogue products that pass a page's filters and that the user did not hide. */
const productFilter = (shape: ProductValues['shape'], v: ProductValues) => (eb: ProductScope) =>
  eb.and([
    visibleTo(v.userId)(eb),
    ...(shape.keyword ? [contains('p.name', v.pattern)] : []),
    ...(shape.source ? [eb('p.source', '=', v.source)] : []),
  ])

const cataloguePageRows = prepared(
  (db, v: ProductValues, shape: ProductValues['shape']) =>
    productQuery({ db })
      .where(productFilter(shape, v))
      .orderBy('p.collected_at', 'desc')
      .orderBy('p.id', 'desc')
      .limit(v.limit)
      .offset(v.offset),
  (v) => v.shape,
)

const catalogueCount = prepared(
  (db, v: ProductValues, shape: ProductValues['shape']) =>
    db
      .selectFrom('catalogue_products as p')
      .where(productFilter(shape, v))
      .select((eb) => eb.fn.countAll<number>().as('n')),
  (v) => v.shape,
)

/**
 * Works like `trendPage`, except that the total depends on the user too: with 60 products and 2
 * hidden, an unfiltered page reports 58.
 */
export async function cataloguePage(ctx: Db, userId: number, q: ProductFilter) {
  const values: ProductValues = {
    shape: { keyword: q.keyword !== '', source: q.source !== '' },
    userId,
    pattern: q.keyword ? likePattern(q.keyword) : '',
    source: q.source,
    limit: q.limit,
    offset: q.offset,
  }
  const [rows, [count]] = await Promise.all([
    cataloguePageRows(ctx.db, values),
    catalogueCount(ctx.db, values),
  ])
  return { rows, total: Number(count!.n) }
}

/** The hottest visible catalogue products whose name holds `keyword`. */
export function hotProductRows(
  ctx: Db,
  userId: number,
  keyword: string,
  limit: number,
): Promise<CatalogueRow[]> {
  // Unlike the paged list, this adds the name condition even for an empty keyword. Equal heat
  // falls back to the lower id, so the cut at `limit` is repeatable.
  return productQuery(ctx)
    .where(visibleTo(userId))
    .where(contains('p.name', likePattern(keyword)))
    .orderBy('p.heat', 'desc')
    .orderBy('p.id')
    .limit(limit)
    .execute()
}

/** A catalogue product by id, hidden or not. */
export function catalogueRow(ctx: Db, id: number): Promise<CatalogueRow | undefined> {
  return productQuery(ctx).where('p.id', '=', id).executeTakeFirst()
}

/** Hides a catalogue product from the user's lists; false when there is no such product. */
export async function hideProduct(
  ctx: Db,
  userId: number,
  id: number,
  at: number,
): Promise<boolean> {
  const exists = await ctx.db
    .selectFrom('catalogue_products')
    .select('id')
    .where('id', '=', id)
    .executeTakeFirst()
  if (!exists) return false
  // A conflicting insert is ignored, so hiding a product again keeps the first `hidden_at` and
  // still returns true. `replyChanged` gets the transaction's `db`, so what it writes there
  // commits or rolls back with the hidden row.
  await transaction(ctx, async ({ db }) => {
    await db
      .insertInto('hidden_catalogue_products')
      .values({ user_id: userId, product_id: id, hidden_at: at })
      .onConflict((oc) => oc.doNothing())
      .execute()
    await replyChanged({ db }, userId, 'hidden')
  })
  return true
}

/**
 * Has no product count, because `insertCatalogue` works that out from the inserted products.
 */
export interface NewTrend {
  id: number
  keyword: string
  platform: string
  cover: string | null
  score: number
  sellingPoints: string | null
  date: number
}

export interface NewCatalogueProduct {
  id: number
  name: string
  price: number | null
  imageUrl: string
  images: string[]
  source: string
  sourceUrl: string
  trendId: number | null
  sellingPoints: string | null
  heat: number
  collectedAt: number
}

/** Inserts the seeded trends and products in one transaction. */
export async function insertCatalogue(
  ctx: Db,
  trends: NewTrend[],
  products: NewCatalogueProduct[],
): Promise<void> {
  await transaction(ctx, async ({ db }) => {
    // An INSERT needs at least one row, so an empty list skips its statement. Trends go in before
    // the products whose `trend_id` points at them.
    if (trends.length)
      await db
        .insertInto('trends')
        .values(
          trends.map((t) => ({
            id: t.id,
            keyword: t.keyword,
            platform: t.platform,
            cover_image: t.cover,
            trend_score: t.score,
            hot_selling_points: t.sellingPoints,
            trend_date: t.date,
          })),
        )
        .execute()
    if (products.length)
      await db
        .insertInto('catalogue_products')
        .values(
          products.map((p) => ({
            id: p.id,
            name: p.name,
            price: p.price,
            image_url: p.imageUrl,
            images: JSON.stringify(p.images),
            source: p.source,
            source_url: p.sourceUrl,
            trend_id: p.trendId,
            hot_selling_points: p.sellingPoints,
            heat: p.heat,
            collected_at: p.collectedAt,
          })),
        )
        .execute()
    // Must follow both inserts, since it counts stored products. It rewrites the count of every
    // trend, not just the new ones: three products with `trend_id` 7 give trend 7 a count of 3, a
    // trend without products gets 0, and products with a null `trend_id` count nowhere.
    await db
      .updateTable('trends')
      .set((eb) => ({
        product_count: eb
          .selectFrom('catalogue_products as p')
          .select((e) => e.fn.countAll<number>().as('n'))
          .whereRef('p.trend_id', '=', 'trends.id'),
      }))
      .execute()
    await replyChanged({ db }, EVERYONE, 'catalogue')
  })
}

export async function clearDiscoveryData(ctx: Db): Promise<void> {
  await transaction(ctx, async ({ db }) => {
    // Deletes the pointing rows before those they point at: hidden marks, then products, then
    // trends. The reverse order would leave dangling references between steps, which an enforced
    // foreign key refuses.
    for (const table of ['hidden_catalogue_products', 'catalogue_products', 'trends'] as const)
      await db.deleteFrom(table).execute()
    await replyChanged({ db }, EVERYONE, 'catalogue')
  })
}
