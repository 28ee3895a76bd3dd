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
 * Links are drawn in groups of equal alpha. The canvas keeps alpha in 8 bits, so grouping by the
 * 8-bit value draws every link as it would be drawn alone; at 0.08 the groups number at most 21.
 */
const ALPHA_STEPS = 255
const LINK_GROUPS = Math.ceil(LINK_ALPHA * ALPHA_STEPS) + 1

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

/** The 8-bit alpha of a link between centres `distance` apart (0 at 100 units and beyond). */
export function linkAlphaStep(distance: number): number {
  if (distance >= LINK_DISTANCE) return 0
  return Math.round(LINK_ALPHA * (1 - distance / LINK_DISTANCE) * ALPHA_STEPS)
}

/**
 * Draws one frame: the particles, then every pair closer than 100 units linked by a 0.5-unit line
 * whose opacity falls with the distance. Distances are compared squared; the root is taken only for
 * the pairs that get a link. Lines of equal alpha go in one path and one stroke.
 */
export class ParticleField {
  readonly particles: Particle[]
  /** This frame's links: end points (x1, y1, x2, y2 per link) and alpha group. */
  private readonly points: Float32Array
  private readonly groups: Uint8Array
  /** Link indexes sorted by group (a counting sort per frame), and where each group starts. */
  private readonly order: Uint32Array
  private readonly starts = new Uint32Array(LINK_GROUPS + 1)
  private readonly cursor = new Uint32Array(LINK_GROUPS)
  /** Particle indexes ordered by their 8-bit opacity, so equal ones fill together. */
  private readonly byOpacity: number[]

  constructor(
    private readonly ctx: CanvasRenderingContext2D,
    readonly width: number,
    readonly height: number,
    random: () => number = Math.random,
  ) {
    this.particles = createParticles(width, height, random)
    const n = this.particles.length
    const maxLinks = Math.max(1, (n * (n - 1)) / 2)
    this.points = new Float32Array(4 * maxLinks)
    this.groups = new Uint8Array(maxLinks)
    this.order = new Uint32Array(maxLinks)
    const step = (i: number) => Math.round(this.particles[i]!.o * ALPHA_STEPS)
    this.byOpacity = this.particles.map((_, i) => i).sort((a, b) => step(a) - step(b))
  }

  frame(): void {
    const { ctx, particles, width, height, points, groups, order, starts } = this
    stepParticles(particles, width, height)
    ctx.clearRect(0, 0, width, height)
    ctx.fillStyle = CYAN
    ctx.strokeStyle = CYAN
    ctx.lineWidth = 0.5

    let current = -1
    for (const i of this.byOpacity) {
      const p = particles[i]!
      const alpha = Math.round(p.o * ALPHA_STEPS)
      if (alpha !== current) {
        if (current >= 0) ctx.fill()
        current = alpha
        ctx.globalAlpha = alpha / ALPHA_STEPS
        ctx.beginPath()
      }
      ctx.moveTo(p.x + p.r, p.y)
      ctx.arc(p.x, p.y, p.r, 0, Math.PI * 2)
    }
    if (current >= 0) ctx.fill()

    starts.fill(0)
    let links = 0
    const n = particles.length
    for (let i = 0; i < n; i++) {
      const a = particles[i]!
      for (let j = i + 1; j < n; j++) {
        const b = particles[j]!
        const dx = a.x - b.x
        const dy = a.y - b.y
        const d2 = dx * dx + dy * dy
        if (d2 >= LINK_DISTANCE_SQ) continue
        const group = linkAlphaStep(Math.sqrt(d2))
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
    for (let g = 1; g <= LINK_GROUPS; g++) starts[g]! += starts[g - 1]!
    const cursor = this.cursor
    cursor.set(starts.subarray(0, LINK_GROUPS))
    for (let l = 0; l < links; l++) order[cursor[groups[l]!]!++] = l
    for (let group = 1; group < LINK_GROUPS; group++) {
      const from = starts[group]!
      const to = starts[group + 1]!
      if (from === to) continue
      ctx.globalAlpha = group / ALPHA_STEPS
      ctx.beginPath()
      for (let o = from; o < to; o++) {
        const k = order[o]! * 4
        ctx.moveTo(points[k]!, points[k + 1]!)
        ctx.lineTo(points[k + 2]!, points[k + 3]!)
      }
      ctx.stroke()
    }
    ctx.globalAlpha = 1
  }
}

/**
 * Sizes the canvas to the screen in device pixels (one unit is one screen unit), fills it with
 * particles and draws a frame on every display frame. Returns the stop function.
 */
export function startParticles(canvas: HTMLCanvasElement): () => void {
  const width = window.innerWidth
  const height = window.innerHeight
  const ratio = window.devicePixelRatio || 1
  canvas.width = Math.round(width * ratio)
  canvas.height = Math.round(height * ratio)
  const ctx = canvas.getContext('2d')
  if (!ctx) return () => undefined
  ctx.scale(ratio, ratio)
  const field = new ParticleField(ctx, width, height)
  let frame = 0
  const tick = () => {
    field.frame()
    frame = requestAnimationFrame(tick)
  }
  frame = requestAnimationFrame(tick)
  return () => cancelAnimationFrame(frame)
}
