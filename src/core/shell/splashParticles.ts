/**
 * The drifting, linked particle field behind the splash. Loaded beside the splash, so the cover and
 * its texts never wait for it.
 */

export interface Particle {
  x: number
  y: number
  vx: number
  vy: number
  r: number
  o: number
}

export const MAX_PARTICLES = 120
const AREA_PER_PARTICLE = 8000
const LINK_DISTANCE = 100
const LINK_DISTANCE_SQ = LINK_DISTANCE * LINK_DISTANCE
const LINK_ALPHA = 0.08
const CYAN = 'rgb(34, 211, 238)'
/**
 * Links are stroked in groups of equal alpha, in steps of 2/255: every link is drawn within 1/255
 * of its own alpha, less than one colour level of the 8-bit canvas, and a frame needs at most 10
 * strokes. A link fainter than 1/255 would not change a pixel and is left out.
 */
const LINK_STEP = 2 / 255
const LINK_GROUPS = Math.round(LINK_ALPHA / LINK_STEP) + 1
/**
 * Particles are filled in groups of opacity steps of 1/32: a dot is drawn within 1/64 of its own
 * opacity, and the field needs about 17 fills a frame instead of one per particle.
 */
const DOT_STEPS = 32

/** What the field draws with: a canvas's 2D context, on the page or off it. */
export type DrawingContext = Pick<
  CanvasRenderingContext2D,
  | 'fillStyle'
  | 'strokeStyle'
  | 'lineWidth'
  | 'globalAlpha'
  | 'clearRect'
  | 'beginPath'
  | 'moveTo'
  | 'lineTo'
  | 'arc'
  | 'fill'
  | 'stroke'
>

/** One particle per 8000 square units of screen, at most 120. */
export function particleCount(width: number, height: number): number {
  return Math.min(Math.floor((width * height) / AREA_PER_PARTICLE), MAX_PARTICLES)
}

export function createParticles(
  width: number,
  height: number,
  random: () => number = Math.random,
): Particle[] {
  return Array.from({ length: particleCount(width, height) }, () => ({
    x: random() * width,
    y: random() * height,
    vx: (random() - 0.5) * 0.4,
    vy: (random() - 0.5) * 0.4,
    r: random() * 1.5 + 0.5,
    o: random() * 0.5 + 0.1,
  }))
}

/** Moves every particle one frame on, wrapping around the edges. */
export function stepParticles(particles: Particle[], width: number, height: number): void {
  for (const p of particles) {
    p.x += p.vx
    p.y += p.vy
    if (p.x < 0) p.x = width
    else if (p.x > width) p.x = 0
    if (p.y < 0) p.y = height
    else if (p.y > height) p.y = 0
  }
}

/** The alpha group of a link between centres `distance` apart (0: not drawn). */
export function linkGroup(distance: number): number {
  if (distance >= LINK_DISTANCE) return 0
  return Math.round((LINK_ALPHA * (1 - distance / LINK_DISTANCE)) / LINK_STEP)
}

/** The alpha a link of `group` is drawn with. */
export const groupAlpha = (group: number) => group * LINK_STEP

/**
 * Draws one frame: the particles, then every pair closer than 100 units linked by a 0.5-unit line
 * whose opacity falls with the distance. The particles are kept in order of x (they drift slowly,
 * so an insertion sort has little to do), and each is compared only with those less than 100 units
 * to its right, by squared distance; the root is taken only for the pairs that get a link. Lines of
 * one alpha group go in one path and one stroke.
 */
export class ParticleField {
  readonly particles: Particle[]
  /** Particle indexes in order of x. */
  private readonly byX: Uint16Array
  /** This frame's links: end points (x1, y1, x2, y2 per link) and alpha group. */
  private readonly points: Float32Array
  private readonly groups: Uint8Array
  /** Link indexes sorted by group, and where each group starts. */
  private readonly order: Uint32Array
  private readonly starts = new Uint32Array(LINK_GROUPS + 1)
  private readonly cursor = new Uint32Array(LINK_GROUPS)
  /** Particle indexes ordered by their opacity step, so equal ones fill together. */
  private readonly byOpacity: number[]

  constructor(
    private readonly ctx: DrawingContext,
    readonly width: number,
    readonly height: number,
    random: () => number = Math.random,
  ) {
    this.particles = createParticles(width, height, random)
    const n = this.particles.length
    this.byX = Uint16Array.from(this.particles.keys())
    const maxLinks = Math.max(1, (n * (n - 1)) / 2)
    this.points = new Float32Array(4 * maxLinks)
    this.groups = new Uint8Array(maxLinks)
    this.order = new Uint32Array(maxLinks)
    const step = (i: number) => Math.round(this.particles[i]!.o * DOT_STEPS)
    // Set once: the field is the only thing drawn on its canvas.
    ctx.fillStyle = CYAN
    ctx.strokeStyle = CYAN
    ctx.lineWidth = 0.5
    this.byOpacity = this.particles.map((_, i) => i).sort((a, b) => step(a) - step(b))
  }

  frame(): void {
    const { ctx, particles, width, height } = this
    stepParticles(particles, width, height)
    ctx.clearRect(0, 0, width, height)

    let current = -1
    for (const i of this.byOpacity) {
      const p = particles[i]!
      const alpha = Math.round(p.o * DOT_STEPS)
      if (alpha !== current) {
        if (current >= 0) ctx.fill()
        current = alpha
        ctx.globalAlpha = alpha / DOT_STEPS
        ctx.beginPath()
      }
      ctx.moveTo(p.x + p.r, p.y)
      ctx.arc(p.x, p.y, p.r, 0, Math.PI * 2)
    }
    if (current >= 0) ctx.fill()

    this.strokeLinks(this.findLinks())
    ctx.globalAlpha = 1
  }

  private findLinks(): number {
    const { particles, byX, points, groups, starts } = this
    const n = byX.length
    for (let i = 1; i < n; i++) {
      const moving = byX[i]!
      const x = particles[moving]!.x
      let j = i - 1
      while (j >= 0 && particles[byX[j]!]!.x > x) {
        byX[j + 1] = byX[j]!
        j--
      }
      byX[j + 1] = moving
    }
    starts.fill(0)
    let links = 0
    for (let i = 0; i < n; i++) {
      const a = particles[byX[i]!]!
      for (let j = i + 1; j < n; j++) {
        const b = particles[byX[j]!]!
        const dx = b.x - a.x
        if (dx >= LINK_DISTANCE) break
        const dy = b.y - a.y
        const d2 = dx * dx + dy * dy
        if (d2 >= LINK_DISTANCE_SQ) continue
        const group = linkGroup(Math.sqrt(d2))
        if (group === 0) continue
        const k = links * 4
        points[k] = a.x
        points[k + 1] = a.y
        points[k + 2] = b.x
        points[k + 3] = b.y
        groups[links] = group
        starts[group + 1]! += 1
        links++
      }
    }
    return links
  }

  private strokeLinks(links: number): void {
    const { ctx, points, groups, order, starts, cursor } = this
    for (let g = 1; g <= LINK_GROUPS; g++) starts[g]! += starts[g - 1]!
    cursor.set(starts.subarray(0, LINK_GROUPS))
    for (let l = 0; l < links; l++) order[cursor[groups[l]!]!++] = l
    for (let group = 1; group < LINK_GROUPS; group++) {
      const from = starts[group]!
      const to = starts[group + 1]!
      if (from === to) continue
      ctx.globalAlpha = groupAlpha(group)
      ctx.beginPath()
      for (let o = from; o < to; o++) {
        const k = order[o]! * 4
        ctx.moveTo(points[k]!, points[k + 1]!)
        ctx.lineTo(points[k + 2]!, points[k + 3]!)
      }
      ctx.stroke()
    }
  }
}

/** The screen the field covers: its size in units and its device pixel ratio. */
export interface FieldSize {
  width: number
  height: number
  ratio: number
}

/**
 * Draws the field on `canvas` (already sized in device pixels) on every display frame until the
 * returned function is called. One unit of the field is one screen unit.
 */
export function runField(
  canvas: HTMLCanvasElement | OffscreenCanvas,
  { width, height, ratio }: FieldSize,
  frames: {
    request: (fn: () => void) => number
    cancel: (id: number) => void
  } = { request: (fn) => requestAnimationFrame(fn), cancel: (id) => cancelAnimationFrame(id) },
): () => void {
  const ctx = canvas.getContext('2d') as CanvasRenderingContext2D | null
  if (!ctx) return () => undefined
  ctx.scale(ratio, ratio)
  const field = new ParticleField(ctx, width, height)
  let frame = 0
  let stopped = false
  const tick = () => {
    if (stopped) return
    field.frame()
    frame = frames.request(tick)
  }
  frame = frames.request(tick)
  return () => {
    stopped = true
    frames.cancel(frame)
  }
}

/**
 * Sizes the canvas to the screen in device pixels and starts the field: drawn by a worker where
 * the canvas can be handed to one, so that the page's own thread stays free for the first screen,
 * and on the page otherwise. Returns the stop function.
 */
export function startParticles(canvas: HTMLCanvasElement): () => void {
  const size: FieldSize = {
    width: window.innerWidth,
    height: window.innerHeight,
    ratio: window.devicePixelRatio || 1,
  }
  canvas.width = Math.round(size.width * size.ratio)
  canvas.height = Math.round(size.height * size.ratio)
  if (typeof Worker !== 'undefined' && 'transferControlToOffscreen' in canvas) {
    let worker: Worker | undefined
    let handedOver = false
    try {
      worker = new Worker(new URL('./splashWorker.ts', import.meta.url), { type: 'module' })
      const offscreen = canvas.transferControlToOffscreen()
      handedOver = true
      worker.postMessage({ canvas: offscreen, ...size }, [offscreen])
      return () => worker?.terminate()
    } catch {
      // No worker took the canvas: the page draws it, unless it was already handed over.
      worker?.terminate()
      if (handedOver) return () => undefined
    }
  }
  return runField(canvas, size)
}
