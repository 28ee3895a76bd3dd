import type { FastifyReply } from 'fastify'

const signals = new WeakMap<FastifyReply, AbortSignal>()

/**
 * A signal that fires when the client goes away before its answer was written (a time-out, a
 * closed page). Provider calls take it, so that the work stops and held calls are given back.
 */
export function clientGone(reply: FastifyReply): AbortSignal {
  let signal = signals.get(reply)
  if (!signal) {
    const gone = new AbortController()
    reply.raw.once('close', () => {
      if (!reply.raw.writableFinished) gone.abort()
    })
    signal = gone.signal
    signals.set(reply, signal)
  }
  return signal
}

/** What every call to an outside party takes: the signal that stops it. */
export interface OutsideCall {
  signal: AbortSignal
}
