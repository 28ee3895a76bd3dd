/**
 * A request a first screen needs, started by the app as it starts (beside the screen's code)
 * instead of once the screen has arrived and rendered. The screen takes the reply once; a reply
 * started longer ago than `freshFor`, or a second opening, asks again.
 */
export function early<T>(request: () => Promise<T>, freshFor = 5000) {
  let held: { at: number; reply: Promise<T> } | null = null
  return {
    start(): void {
      const reply = request()
      // A failure is the screen's to report when it takes the reply; none is left unhandled.
      reply.catch(() => undefined)
      held = { at: Date.now(), reply }
    },
    take(): Promise<T> {
      const kept = held
      held = null
      return kept && Date.now() - kept.at < freshFor ? kept.reply : request()
    },
  }
}
