/**
 * Draws the splash's particle field on a canvas the page hands over, off the page's own thread.
 * The worker ends when the page terminates it.
 */
import { runField, type FieldSize } from './splashParticles'

interface Start extends FieldSize {
  canvas: OffscreenCanvas
}

// Workers have display frames where they may draw on a handed-over canvas; a timer stands in
// where they do not.
const frames =
  typeof requestAnimationFrame === 'function'
    ? {
        request: (fn: () => void) => requestAnimationFrame(fn),
        cancel: (id: number) => cancelAnimationFrame(id),
      }
    : {
        request: (fn: () => void) => setTimeout(fn, 16) as unknown as number,
        cancel: (id: number) => clearTimeout(id),
      }

self.onmessage = (event: MessageEvent<Start>) => {
  const { canvas, ...size } = event.data
  runField(canvas, size, frames)
}
