/**
 * The moment the first screen comes into view: when the start-up cover begins to leave, or as the
 * shell starts when there is no cover. Parts that cannot be seen under the cover (the floating
 * progress bar, the emoji drawings) load from then on, so that the first screen's code, requests
 * and pictures have the network to themselves.
 */
let lift!: () => void

export const coverLifted = new Promise<void>((resolve) => (lift = resolve))

/** Marks the first screen as in view; later calls do nothing. */
export function liftCover(): void {
  lift()
}
