/*
 * Compares pages far down a long list with the slice that sorting the same records in memory
 * gives. One user gets 4,500 histories and as many consumptions from the same rows, then some
 * histories are deleted or change kind, in the database and in the expected list alike. Pages are
 * checked without a kind and for both kinds.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { deleteHistory, historyPage, insertHistories, updateHistory } from '../ai/data.ts'
import { consumptionPage, insertConsumptions } from '../consumption/data.ts'
import { startTestService, type TestService } from '../test-helpers.ts'

let svc: TestService | undefined
afterEach(async () => {
  await svc?.close()
  svc = undefined
})

const DAY = 86_400_000
/**
 * Three records share each 40-minute step, so 4,500 make 1,500 steps, about 41.7 days. Record 0
 * falls on a midnight, records 1 and 2 a millisecond before it, on the previous day.
 */
const N = 4_500
// Records over about six weeks, several at the same moment, some on a day's first millisecond.
const timeOf = (i: number) => 19_700 * DAY - Math.floor(i / 3) * 40 * 60_000 - (i % 7 === 0 ? 0 : 1)
const kindOf = (i: number) => (i % 2 ? 'smart' : 'text') as 'smart' | 'text'

describe('pages deep in a long list', () => {
  it('are their slice of the list as records come, go and change kind, with or without a kind', async () => {
    svc = await startTestService()
    await svc.signUp('deep-pager')
    const { id: userId } = await svc.ctx.db
      .selectFrom('users')
      .select('id')
      .where('username', '=', 'deep-pager')
      .executeTakeFirstOrThrow()
    const ctx = svc.ctx
    const rows = Array.from({ length: N }, (_, i) => ({ i, createdAt: timeOf(i), type: kindOf(i) }))
    // Inserted out of time order, so that ids do not follow the times.
    const order = [...rows].sort((a, b) => ((a.i * 7919) % N) - ((b.i * 7919) % N))
    // 7919 shares no factor with 4,500, so no two sort keys are equal: records 0, 1 and 2 get 0,
    // 3419 and 2338.
    await insertHistories(
      ctx,
      order.map((r) => ({
        userId,
        type: r.type,
        prompt: String(r.i),
        cost: 1,
        images: [],
        copy: null,
        groupKey: null,
        createdAt: r.createdAt,
      })),
    )
    await insertConsumptions(
      ctx,
      order.map((r) => ({
        userId,
        record: { type: r.type, cost: 1, prompt: String(r.i), createdAt: r.createdAt },
      })),
    )
    const ids = await ctx.db.selectFrom('ai_history').select(['id', 'prompt']).execute()
    const idOf = new Map(ids.map((r) => [Number(r.prompt), r.id]))
    // Some records go and some change kind, in the newest days and the oldest.
    for (const i of [3, 40, 41, 900, 4_400, 4_499]) await deleteHistory(ctx, userId, idOf.get(i)!)
    // All three are odd and so begin as smart; the local row must change too, or the expected
    // lists would keep the old kind.
    for (const i of [5, 2_251, 4_497]) {
      await updateHistory(ctx, idOf.get(i)!, { type: 'text', addCost: 0, images: [], copy: null })
      rows[i]!.type = 'text'
    }
    const gone = new Set([3, 40, 41, 900, 4_400, 4_499])
    // Equal times put the higher id first, which gives every row one fixed place.
    const newestFirst = (list: typeof rows) =>
      [...list].sort((a, b) => b.createdAt - a.createdAt || idOf.get(b.i)! - idOf.get(a.i)!)
    expect(Math.round((rows[0]!.createdAt - rows[N - 1]!.createdAt) / DAY)).toBeGreaterThan(10)

    for (const type of [null, 'smart', 'text'] as const) {
      const history = newestFirst(rows.filter((r) => !gone.has(r.i) && (!type || r.type === type)))
      // Consumptions must not follow the history's deletions and changes of kind, hence kindOf and
      // no look at the gone set.
      const consumptions = rows
        .filter((r) => !type || kindOf(r.i) === type)
        .sort((a, b) => b.createdAt - a.createdAt)
      // Without a kind 4,494 histories remain, so the last two offsets are 4491, a page of three
      // rows, and 4499, an empty page whose total is still 4,494.
      for (const offset of [
        0,
        1_001,
        Math.floor(history.length / 2),
        history.length - 20,
        history.length - 3,
        history.length + 5,
      ]) {
        const page = await historyPage(ctx, userId, { type, limit: 20, offset })
        expect(page.rows.map((r) => Number(r.prompt))).toEqual(
          history.slice(offset, offset + 20).map((r) => r.i),
        )
        expect(page.total).toBe(history.length)
      }
      for (const offset of [1_001, Math.floor(consumptions.length / 2), consumptions.length - 20]) {
        const page = await consumptionPage(ctx, userId, { type, limit: 20, offset })
        const times = page.rows.map((r) => r.created_at)
        // Only times are compared, as the order within one moment is left open here.
        expect(times).toEqual(consumptions.slice(offset, offset + 20).map((r) => r.createdAt))
      }
    }
  }, 60_000)
})
