/*
 * Checks the start-up screen from the inside out: the particles as plain data, what one frame
 * draws, the loop that runs frames on the page or in a worker, and the timing of the mounted
 * component. Random draws, canvas, worker, display frames and clock are replaced by fakes, so each
 * result can be compared with exact numbers.
 */
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import SplashScreen from './SplashScreen.vue'
import {
  ParticleField,
  createParticles,
  linkGroup,
  groupAlpha,
  particleCount,
  runField,
  startParticles,
  stepParticles,
  type Particle,
} from './splashParticles'

/** A seeded uniform draw in [0, 1), so the fields are the same on every run. */
function seeded(seed = 7) {
  let s = seed
  return () => {
    // The remainder stays below 2 ** 31, so the quotient stays below 1: seed 7 gives 1282168116, a
    // first draw of about 0.597. Large products lose their low bits to rounding, but in the same
    // way on every run.
    s = (s * 1103515245 + 12345) % 2 ** 31
    return s / 2 ** 31
  }
}

describe('particle field', () => {
  // The rows agree with one particle per 8000 square units, rounded down and capped at 120: 390 ×
  // 844 = 329,160 gives 41, while 1024 × 1366 would give 174 and is capped.
  it.each([
    [390, 844, 41],
    [780, 844, 82],
    [1024, 1366, 120],
    [4000, 4000, 120],
    [10, 10, 0],
  ])('a %i by %i screen holds %i particles', (w, h, n) => {
    expect(particleCount(w, h)).toBe(n)
    expect(createParticles(w, h, seeded())).toHaveLength(n)
  })

  it('places, speeds, sizes and shades every particle within its ranges', () => {
    for (const p of createParticles(1000, 1000, seeded(3))) {
      expect(p.x).toBeGreaterThanOrEqual(0)
      expect(p.x).toBeLessThan(1000)
      expect(Math.abs(p.vx)).toBeLessThanOrEqual(0.2)
      expect(Math.abs(p.vy)).toBeLessThanOrEqual(0.2)
      expect(p.r).toBeGreaterThanOrEqual(0.5)
      expect(p.r).toBeLessThan(2)
      expect(p.o).toBeGreaterThanOrEqual(0.1)
      expect(p.o).toBeLessThan(0.6)
    }
  })

  // A particle that leaves is put exactly on the opposite edge, without its overshoot: 0.1 − 0.2 =
  // −0.1 becomes 390, not 389.9.
  it.each([
    [
      { x: 0.1, vx: -0.2, y: 5, vy: 0 },
      { x: 390, y: 5 },
    ],
    [
      { x: 389.9, vx: 0.2, y: 5, vy: 0 },
      { x: 0, y: 5 },
    ],
    [
      { x: 5, vx: 0, y: 0.05, vy: -0.1 },
      { x: 5, y: 844 },
    ],
    [
      { x: 5, vx: 0, y: 843.95, vy: 0.1 },
      { x: 5, y: 0 },
    ],
  ])('wraps %o around the edges to %o', (start, end) => {
    const p = { r: 1, o: 0.5, ...start } as Particle
    stepParticles([p], 390, 844)
    expect(p.x).toBeCloseTo(end.x)
    expect(p.y).toBeCloseTo(end.y)
  })

  /** Records what one frame draws: each filled circle and each link with the alpha it had. */
  function recorder() {
    const circles: { x: number; y: number; alpha: number }[] = []
    const links: { a: [number, number]; b: [number, number]; alpha: number }[] = []
    let alpha = 1
    let path: { kind: 'arc' | 'line'; pts: number[] }[] = []
    let from: [number, number] = [0, 0]
    const ctx = {
      // Only the latest value is kept, and `fill` and `stroke` read it when they are called: as on
      // a real canvas, one opacity applies to the whole path.
      set globalAlpha(v: number) {
        alpha = v
      },
      get globalAlpha() {
        return alpha
      },
      fillStyle: '',
      strokeStyle: '',
      lineWidth: 0,
      clearRect: vi.fn(),
      beginPath: () => (path = []),
      moveTo: (x: number, y: number) => (from = [x, y]),
      // `from` moves only with `moveTo`, so each link is expected as its own `moveTo` and `lineTo`
      // pair; a continued line would be recorded from the wrong point.
      lineTo: (x: number, y: number) => path.push({ kind: 'line', pts: [...from, x, y] }),
      arc: (x: number, y: number) => path.push({ kind: 'arc', pts: [x, y] }),
      fill: () => path.forEach((p) => circles.push({ x: p.pts[0]!, y: p.pts[1]!, alpha })),
      stroke: () =>
        path.forEach((p) =>
          links.push({ a: [p.pts[0]!, p.pts[1]!], b: [p.pts[2]!, p.pts[3]!], alpha }),
        ),
    }
    // Both arrays are filled in place, so a test can take them out before it draws.
    return { ctx: ctx as unknown as CanvasRenderingContext2D, circles, links }
  }

  it('draws each particle and each link that shows near its own opacity, in a few groups', () => {
    const { ctx, circles, links } = recorder()
    const f = new ParticleField(ctx, 1024, 1366, seeded(11))
    f.frame()

    expect(circles).toHaveLength(120)
    for (const c of circles) {
      // Matches by exact position, which requires the particles to rest where the frame drew them:
      // a move after the drawing would leave nothing to find.
      const p = f.particles.find((q) => q.x === c.x && q.y === c.y)!
      // 1/64 is the largest error of rounding to steps of 1/32. Opacities from 0.1 to 0.6 then
      // fall on steps 3 to 19, which are the 17 values allowed below.
      expect(Math.abs(c.alpha - p.o)).toBeLessThanOrEqual(1 / 64 + 1e-9)
    }
    // Grouped: far fewer fills than particles.
    expect(new Set(circles.map((c) => c.alpha)).size).toBeLessThanOrEqual(17)

    // Every pair, checked the slow way.
    const expected: { d: number; alpha: number }[] = []
    const ps = f.particles
    // Starting `j` after `i` takes each pair once: 7140 pairs for 120 particles.
    for (let i = 0; i < ps.length; i++)
      for (let j = i + 1; j < ps.length; j++) {
        const d = Math.hypot(ps[i]!.x - ps[j]!.x, ps[i]!.y - ps[j]!.y)
        if (d < 100) expected.push({ d, alpha: 0.08 * (1 - d / 100) })
      }
    // Every link that would change a pixel of the 8-bit canvas, each within 1/255 of its alpha.
    const visible = expected.filter((e) => e.alpha >= 1 / 255)
    // Keeps the comparison from passing on a field with hardly any links.
    expect(visible.length).toBeGreaterThan(50)
    // The alpha drops below 1/255 at about 95.1 units, so pairs between there and 100 must not be
    // stroked at all.
    expect(links).toHaveLength(visible.length)
    for (const link of links) {
      const d = Math.hypot(link.a[0] - link.b[0], link.a[1] - link.b[1])
      expect(d).toBeLessThan(100)
      // Float32 end points: the distance is that of the pair to well under a thousandth.
      expect(Math.abs(link.alpha - 0.08 * (1 - d / 100))).toBeLessThanOrEqual(1 / 255 + 1e-6)
    }
    expect(new Set(links.map((l) => l.alpha)).size).toBeLessThanOrEqual(10)
  })

  it.each([
    [0, 10],
    [50, 5],
    [98, 0],
    [100, 0],
    [140, 0],
  ])('a link %i units long is stroked in alpha group %i', (d, group) => {
    expect(linkGroup(d)).toBe(group)
    // Group 0 has no alpha to compare: at 98 units it would be 0.0016, below 1/255. Group 5 at 50
    // units has to come close to 0.04.
    if (group > 0) expect(Math.abs(groupAlpha(group) - 0.08 * (1 - d / 100))).toBeLessThan(1 / 255)
  })
})

describe('running the field', () => {
  afterEach(() => vi.unstubAllGlobals())

  it('draws a frame on every display frame, scaled to the pixel ratio, until stopped', () => {
    // Holds the requested frames until the test runs them. `push` returns the new length, which
    // serves as the request's handle.
    const queued: (() => void)[] = []
    const ctx = {
      scale: vi.fn(),
      clearRect: vi.fn(),
      beginPath: vi.fn(),
      moveTo: vi.fn(),
      lineTo: vi.fn(),
      arc: vi.fn(),
      fill: vi.fn(),
      stroke: vi.fn(),
    }
    const canvas = { getContext: () => ctx } as unknown as HTMLCanvasElement
    const cancel = vi.fn()
    const stop = runField(
      canvas,
      { width: 390, height: 844, ratio: 3 },
      { request: (fn) => queued.push(fn), cancel },
    )
    expect(ctx.scale).toHaveBeenCalledWith(3, 3)
    queued.shift()!()
    // Finds a callback only because the frame before it asked for the next one.
    queued.shift()!()
    expect(ctx.clearRect).toHaveBeenCalledTimes(2)
    // 41 particles belong to 390 × 844; counting by device pixels (1170 × 2532) would reach the
    // cap of 120.
    expect(ctx.arc).toHaveBeenCalledTimes(2 * 41)
    stop()
    expect(cancel).toHaveBeenCalled()
    // The fake `cancel` leaves the queue as it is, so this runs a frame that was already
    // requested; after `stop` it must draw nothing.
    queued.shift()?.()
    expect(ctx.clearRect).toHaveBeenCalledTimes(2)
  })

  it('hands the canvas, sized in device pixels, to a worker and ends the worker on stop', () => {
    const posted: unknown[] = []
    const terminate = vi.fn()
    vi.stubGlobal(
      'Worker',
      class {
        postMessage = (message: unknown) => posted.push(message)
        /**
         * Shared by all instances, since the test never gets hold of the worker that
         * `startParticles` creates.
         */
        terminate = terminate
      },
    )
    vi.stubGlobal('devicePixelRatio', 2)
    const offscreen = { kind: 'offscreen' }
    const canvas = document.createElement('canvas')
    Object.assign(canvas, { transferControlToOffscreen: () => offscreen })
    const stop = startParticles(canvas)
    expect([canvas.width, canvas.height]).toEqual([window.innerWidth * 2, window.innerHeight * 2])
    // The canvas is sized in device pixels, but the message carries the page's own units and the
    // ratio, so the worker can place particles in page units and scale the drawing.
    expect(posted).toEqual([
      { canvas: offscreen, width: window.innerWidth, height: window.innerHeight, ratio: 2 },
    ])
    stop()
    expect(terminate).toHaveBeenCalled()
  })
})

describe('splash screen', () => {
  // Only these clocks are faked; microtasks stay real, so promises and Vue's updates still settle
  // by themselves.
  beforeEach(() =>
    vi.useFakeTimers({
      toFake: [
        'setTimeout',
        'clearTimeout',
        'requestAnimationFrame',
        'cancelAnimationFrame',
        'performance',
      ],
    }),
  )
  afterEach(() => vi.useRealTimers())

  const percent = (w: ReturnType<typeof mount>) => w.find('[data-test="splash-percent"]').text()
  // Promises settle between the timers, as they do between the tasks of a page.
  const advance = async (w: ReturnType<typeof mount>, ms: number) => {
    await vi.advanceTimersByTimeAsync(ms)
    await w.vm.$nextTick()
  }

  it('shows the name at once, fills 0% to 100% from 1.2 s, fades out and emits done once', async () => {
    const w = mount(SplashScreen)
    expect(w.text()).toContain('INITIALIZING')
    expect(w.findAll('.splash__letter').map((l) => l.text())).toEqual([...'Kelvo助手'])
    await advance(w, 1190)
    expect(percent(w)).toBe('0%')
    await advance(w, 1050)
    // A steady fill over 2 s would stand at 52% here, 1.04 s after its start; the band leaves room
    // for a value that changes only on frames.
    expect(Number.parseInt(percent(w))).toBeGreaterThanOrEqual(45)
    expect(Number.parseInt(percent(w))).toBeLessThanOrEqual(55)
    await advance(w, 1100) // 3.34 s
    expect(percent(w)).toBe('100%')
    expect(w.classes()).not.toContain('splash--leaving')
    await advance(w, 400) // about 3.7 s: fading
    expect(w.classes()).toContain('splash--leaving')
    expect(w.emitted('done')).toBeUndefined()
    await advance(w, 500)
    expect(w.emitted('done')).toHaveLength(1)
    await advance(w, 10_000)
    expect(w.emitted('done')).toHaveLength(1)
    // Not even an idle frame loop may outlive the splash.
    expect(vi.getTimerCount()).toBe(0)
    w.unmount()
  })

  it('a tap in the first second hides it at once and ends it 0.5 s later, with nothing left running', async () => {
    const w = mount(SplashScreen)
    await advance(w, 600)
    await w.trigger('click')
    expect(w.classes()).toContain('splash--leaving')
    // A second tap must neither restart the half second nor bring a second `done`.
    await w.trigger('click')
    await advance(w, 499)
    expect(w.emitted('done')).toBeUndefined()
    await advance(w, 1)
    expect(w.emitted('done')).toHaveLength(1)
    expect(vi.getTimerCount()).toBe(0)
    // Runs far past 1.2 s, when the fill would have begun: the tap has to cancel that start as
    // well.
    await advance(w, 5000)
    expect(percent(w)).toBe('0%')
    expect(w.emitted('done')).toHaveLength(1)
    w.unmount()
  })

  it('leaves no timer or frame behind when it is removed early', async () => {
    const w = mount(SplashScreen)
    await advance(w, 1500)
    // Shows that something is running at 1.5 s, which gives the zero after the unmount its
    // meaning.
    expect(vi.getTimerCount()).toBeGreaterThan(0)
    w.unmount()
    expect(vi.getTimerCount()).toBe(0)
  })
})
