import { onScopeDispose } from 'vue'
import { platform } from '@/core/api/platform'

/** Status polls of a note task: every 3 s, at most 60. */
export const NOTE_POLL_MS = 3000
export const NOTE_POLL_LIMIT = 60

/**
 * How a followed task ended. "unconfirmed": no final status within the polls; the task goes on
 * at the platform, so it is neither a success nor a failure.
 */
export type TaskOutcome =
  { status: 'published' } | { status: 'failed'; error: string } | { status: 'unconfirmed' }

type Id = number | string

/**
 * Follows Xiaohongshu note tasks until the service reports them published or failed, or the polls
 * run out. Polls go out on a repeating timer whether or not the previous one has answered; the
 * first final status ends the task. A task stopped (or the owner's scope ended) settles never:
 * a reply that arrives afterwards is dropped, and nothing is followed once the scope is gone.
 */
export function useNoteTasks() {
  const timers = new Map<Id, ReturnType<typeof setInterval>>()
  let disposed = false

  function stop(id: Id) {
    clearInterval(timers.get(id))
    timers.delete(id)
  }

  function stopAll() {
    for (const id of [...timers.keys()]) stop(id)
  }

  function follow(id: Id, settle: (outcome: TaskOutcome) => void) {
    if (disposed) return
    stop(id)
    let polls = 0
    const timer = setInterval(() => void tick(), NOTE_POLL_MS)
    const finish = (outcome: TaskOutcome) => {
      if (timers.get(id) !== timer) return // stopped, or followed anew
      stop(id)
      settle(outcome)
    }
    async function tick() {
      polls += 1
      if (polls > NOTE_POLL_LIMIT) return finish({ status: 'unconfirmed' })
      try {
        const res = await platform.noteStatus(id)
        if (res.code !== 200) return
        const data = res.data as { status?: unknown; error?: unknown } | null | undefined
        if (data?.status === 'published') finish({ status: 'published' })
        else if (data?.status === 'failed')
          finish({
            status: 'failed',
            error: typeof data.error === 'string' && data.error ? data.error : '发布失败',
          })
      } catch {
        // no answer: the next tick asks again
      }
    }
    timers.set(id, timer)
  }

  onScopeDispose(() => {
    disposed = true
    stopAll()
  })

  return { follow, stop, stopAll, isFollowing: (id: Id) => timers.has(id) }
}
