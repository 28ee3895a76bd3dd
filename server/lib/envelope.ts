import type { RefusalCode, SuccessEnvelope } from '../../contract/index.ts'

/** A success: `code` 200 with the endpoint's reply. */
export function ok<T>(data: T, message = ''): SuccessEnvelope<T> & { message: string } {
  return { code: 200, data, message }
}

/**
 * A business refusal: answered with HTTP 200 and `code` ≠ 200 so that the client shows `message`.
 * Throw it from any handler; the error handler turns it into the envelope.
 */
export class Refusal extends Error {
  constructor(
    readonly code: RefusalCode,
    message: string,
    readonly data: unknown = null,
    /** Keys placed next to `code` in the envelope (only where the endpoint names one). */
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message)
  }

  toEnvelope() {
    return { code: this.code, ...this.extra, message: this.message, data: this.data }
  }
}

export function refuse(code: RefusalCode, message: string, data: unknown = null): never {
  throw new Refusal(code, message, data)
}

/** "Not found" for a missing record or one that belongs to somebody else. */
export function notFound(message: string): never {
  throw new Refusal(404, message)
}
