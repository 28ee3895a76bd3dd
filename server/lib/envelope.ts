/** The reply body of every JSON endpoint. */
export interface Envelope<T = unknown> {
  code: number
  data: T | null
  message: string
  [extra: string]: unknown
}

export function ok<T>(data: T, message = ''): Envelope<T> {
  return { code: 200, data, message }
}

/**
 * A business refusal: answered with HTTP 200 and `code` ≠ 200 so that the client shows `message`.
 * Throw it from any handler; the error handler turns it into the envelope.
 */
export class Refusal extends Error {
  constructor(
    readonly code: number,
    message: string,
    readonly data: unknown = null,
    /** Keys placed next to `code` in the envelope (only where the contract names one). */
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message)
  }

  toEnvelope(): Envelope {
    return { code: this.code, ...this.extra, message: this.message, data: this.data }
  }
}

export function refuse(code: number, message: string, data: unknown = null): never {
  throw new Refusal(code, message, data)
}

/** "Not found" for a missing record or one that belongs to somebody else. */
export function notFound(message: string): never {
  throw new Refusal(404, message)
}
