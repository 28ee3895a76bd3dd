interface Waiter {
  start: () => void
}

/**
 * At most `limit` jobs at once, queued fairly between owners: when a place frees, it goes to the
 * waiting owner with the fewest jobs running, and among those to the one that started a job
 * longest ago, so one user's six pictures do not hold another user's single one behind them.
 * Each owner's own jobs start in the order they came.
 */
export class FairQueue {
  private running = new Map<number, number>()
  /** Waiting jobs by owner. */
  private waiting = new Map<number, Waiter[]>()
  /** When each owner last started a job (a counter), for round robin between equals. */
  private lastStart = new Map<number, number>()
  private tick = 0
  private busy = 0

  constructor(readonly limit: number) {
    if (!(limit >= 1)) throw new Error(`queue limit must be at least 1, got ${limit}`)
  }

  /** Jobs running and waiting, for tests and benchmarks. */
  get load(): { running: number; waiting: number } {
    let waiting = 0
    for (const list of this.waiting.values()) waiting += list.length
    return { running: this.busy, waiting }
  }

  /**
   * Runs `job` once a place is free. A signal that fires while the job waits takes it out of the
   * queue (rejecting with the signal's reason); once started, the job itself watches the signal.
   */
  async run<T>(owner: number, signal: AbortSignal, job: () => Promise<T>): Promise<T> {
    signal.throwIfAborted()
    if (this.busy >= this.limit || this.waiting.size > 0) await this.wait(owner, signal)
    else this.take(owner)
    try {
      return await job()
    } finally {
      this.give(owner)
    }
  }

  private take(owner: number): void {
    this.busy++
    this.running.set(owner, (this.running.get(owner) ?? 0) + 1)
    this.lastStart.set(owner, ++this.tick)
  }

  private give(owner: number): void {
    this.busy--
    const left = (this.running.get(owner) ?? 1) - 1
    if (left > 0) this.running.set(owner, left)
    else {
      this.running.delete(owner)
      if (!this.waiting.has(owner)) this.lastStart.delete(owner)
    }
    this.next()
  }

  private wait(owner: number, signal: AbortSignal): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const onAbort = () => {
        const list = this.waiting.get(owner)
        const i = list?.indexOf(waiter) ?? -1
        if (list && i >= 0) {
          list.splice(i, 1)
          if (!list.length) this.waiting.delete(owner)
        }
        reject(signal.reason)
      }
      const waiter: Waiter = {
        start: () => {
          signal.removeEventListener('abort', onAbort)
          resolve()
        },
      }
      signal.addEventListener('abort', onAbort, { once: true })
      const list = this.waiting.get(owner)
      if (list) list.push(waiter)
      else this.waiting.set(owner, [waiter])
      this.next()
    })
  }

  /** Hands free places to waiting jobs: fewest running first, then whoever started longest ago. */
  private next(): void {
    while (this.busy < this.limit && this.waiting.size > 0) {
      let chosen = 0
      let best: [number, number] | null = null
      for (const owner of this.waiting.keys()) {
        const rank: [number, number] = [
          this.running.get(owner) ?? 0,
          this.lastStart.get(owner) ?? 0,
        ]
        if (!best || rank[0] < best[0] || (rank[0] === best[0] && rank[1] < best[1])) {
          best = rank
          chosen = owner
        }
      }
      const list = this.waiting.get(chosen)!
      const waiter = list.shift()!
      if (!list.length) this.waiting.delete(chosen)
      this.take(chosen)
      waiter.start()
    }
  }
}
