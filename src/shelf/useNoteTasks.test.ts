/*
 * Runs useNoteTasks on fake timers against a mocked status endpoint, checking both the outcomes it
 * settles with and the number of requests it sends. Each test queues replies, starts a task
 * through the local follow helper, then advances the clock. The async timer calls matter: they
 * also let the awaited replies resolve before the assertions run.
 */
import { effectScope } from 'vue'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { NoteStatus } from '@contract'
import { platform } from '@/core/api/platform'
import { foreign, ok, refused } from '@/test-utils'
import { useNoteTasks, type TaskOutcome } from './useNoteTasks'

vi.mock('@/core/api/platform', () => ({ platform: { noteStatus: vi.fn() } }))

const status = (s: string, extra: Record<string, unknown> = {}) =>
  ok(foreign<NoteStatus>({ id: 7, status: s, ...extra }))

/**
 * The effect scope stands in for a component, giving onScopeDispose an owner that a test can end
 * with scope.stop().
 */
function follow(id = 7) {
  const scope = effectScope()
  const outcomes: TaskOutcome[] = []
  const tasks = scope.run(() => useNoteTasks())!
  tasks.follow(id, (o) => outcomes.push(o))
  return { scope, tasks, outcomes }
}
const tick = () => vi.advanceTimersByTimeAsync(3000)

beforeEach(() => {
  vi.useFakeTimers()
  vi.mocked(platform.noteStatus).mockReset()
})
afterEach(() => vi.useRealTimers())

describe('following a note task', () => {
  it('polls every 3 s until the task is published, then stops', async () => {
    // The refusal and the rejection each use up a poll but leave the timer running, so the fourth
    // request gets the final status.
    vi.mocked(platform.noteStatus)
      .mockResolvedValueOnce(status('publishing'))
      .mockResolvedValueOnce(refused(404, '任务不存在'))
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue(status('published'))
    const { outcomes } = follow()
    await vi.advanceTimersByTimeAsync(2999)
    expect(platform.noteStatus).not.toHaveBeenCalled()
    // Time stands at 2999 ms, so the fourth tick covers the poll at 12000 ms; two more would
    // expose a timer left running.
    for (let i = 0; i < 6; i++) await tick()
    expect(platform.noteStatus).toHaveBeenCalledTimes(4)
    expect(outcomes).toEqual([{ status: 'published' }])
  })

  it.each([
    [{ error: '标题超过20字，小红书发布失败' }, '标题超过20字，小红书发布失败'],
    [{ error: '' }, '发布失败'],
  ])('settles a failed task %o with "%s"', async (extra, error) => {
    vi.mocked(platform.noteStatus).mockResolvedValue(status('failed', extra))
    const { outcomes } = follow()
    await tick()
    expect(outcomes).toEqual([{ status: 'failed', error }])
  })

  it('after 60 polls without an outcome ends unconfirmed, without a 61st request', async () => {
    vi.mocked(platform.noteStatus).mockResolvedValue(status('publishing'))
    const { outcomes } = follow()
    // Poll 60 goes out at 180000 ms and its task stays open one more interval; the tick at 183000
    // ms settles it without asking.
    await vi.advanceTimersByTimeAsync(60 * 3000)
    expect(outcomes).toEqual([])
    await tick()
    expect(platform.noteStatus).toHaveBeenCalledTimes(60)
    expect(outcomes).toEqual([{ status: 'unconfirmed' }])
    await vi.advanceTimersByTimeAsync(30_000)
    expect(platform.noteStatus).toHaveBeenCalledTimes(60)
  })

  it('drops a reply that arrives after the owner has gone, and follows nothing afterwards', async () => {
    let answer: (v: ReturnType<typeof status>) => void = () => {}
    vi.mocked(platform.noteStatus).mockReturnValueOnce(new Promise((r) => (answer = r)))
    const { scope, tasks, outcomes } = follow()
    await tick()
    scope.stop()
    answer(status('published'))
    await vi.advanceTimersByTimeAsync(30_000)
    // Disposal is permanent, so this call returns before setting a timer and the request count
    // stays at 1.
    tasks.follow(8, (o) => outcomes.push(o))
    await vi.advanceTimersByTimeAsync(30_000)
    expect(outcomes).toEqual([])
    expect(platform.noteStatus).toHaveBeenCalledTimes(1)
  })
})
