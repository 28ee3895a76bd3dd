import type { OutsideCall } from '../../lib/abort.ts'

/**
 * What the service needs from the outside platforms. Each platform has one interface beside its
 * simulated implementation; a real integration implements the same interface and is picked by
 * its setting (XHS_GATEWAY, DXM_GATEWAY, TEMU_GATEWAY). Every method is asynchronous and takes
 * the request's signal: when the client leaves, the call may stop.
 */

export type GatewayCall = OutsideCall

/** A platform's verdict on a stored credential. */
export type CredentialVerdict = 'valid' | 'expired' | 'unreachable'

/** The stored secret of a binding (sealed at rest, never sent to the client). */
export interface Credential {
  cookie?: string
  apiKey?: string
  apiSecret?: string
}

/** A note or listing as handed to a platform. */
export interface Draft {
  title: string
  content: string
  tags: string[]
  images: string[]
  /** Declared as holding AI-generated pictures or copy; the platform labels it "AI合成". */
  aiGenerated?: boolean
}

export type Outcome = { status: 'published' } | { status: 'failed'; error: string }

/** A publishing job a platform accepted; it is done at `finishesAt` (null: no end in sight). */
export interface Accepted {
  finishesAt: number | null
}
