import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { downloads, drawingFakes, holds, KB, picture, serve } from './picture-fakes'

let h: typeof import('./watermark')
let fakeGraphics: ReturnType<typeof drawingFakes>

// The bandwidth measurement is module state: every test starts from a fresh module.
beforeEach(async () => {
  vi.resetModules()
  h = await import('./watermark')
  const { graphics } = await import('./drawing')
  fakeGraphics = drawingFakes(graphics)
})
afterEach(() => {
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
  vi.useRealTimers()
})

const stored = '/uploads/ai/big.jpg'

describe('watermark rules', () => {
  it.each([
    [1000, 35, 25, 5],
    [200, 12, 8, 2],
    [3000, 48, 75, 48 / 7],
    [1024, 36, 25, 36 / 7],
  ])('a %i px wide picture gets a %i px font, %i px margin, %f px outline', (w, s, m, o) => {
    expect(h.watermarkLayout(w)).toEqual({ fontSize: s, margin: m, outline: o })
  })

  it.each([
    [
      [16384, 8192],
      [8192, 4096],
    ],
    [
      [8192, 100],
      [8192, 100],
    ],
    [
      [9000, 3],
      [8192, 2],
    ],
    [
      [100000, 1],
      [8192, 1],
    ],
    [
      [5000, 20000],
      [2048, 8192],
    ],
  ])('%j is drawn at %j', ([w, hh], expected) => {
    expect(h.cappedSize(w!, hh!, 8192)).toEqual(expected)
  })

  it.each([
    ['ai-image-1.jpg', 'ai-image-1-wm.jpg'],
    ['photo.PNG', 'photo-wm.jpg'],
    ['photo.jpeg', 'photo-wm.jpg'],
    ['photo.WebP', 'photo-wm.jpg'],
    ['photo', 'photo-wm.jpg'],
    ['photo.gif', 'photo.gif-wm.jpg'],
  ])('%s is saved as %s', (name, out) => {
    expect(h.watermarkedName(name)).toBe(out)
  })
})

describe('saveWatermarkedImage', () => {
  it('draws the outline, then the fill, in the bottom-left corner, and saves a -wm.jpg', async () => {
    serve(picture(100 * KB))
    const g = fakeGraphics([1000, 800])
    const d = downloads()
    expect(await h.saveWatermarkedImage(stored, 'ai-image-1.jpg')).toBe(true)
    const drawn = g.log.filter((e) => e[0] !== 'set')
    expect(drawn).toEqual([
      ['drawImage', {}, 0, 0, 1000, 800],
      ['strokeText', 'Kelvo助手', 25, 775],
      ['fillText', 'Kelvo助手', 25, 775],
      ['toJpeg', 0.92],
    ])
    const set = Object.fromEntries(g.log.filter((e) => e[0] === 'set').map((e) => [e[1], e[2]]))
    expect(set).toMatchObject({
      font: '600 35px -apple-system,BlinkMacSystemFont,sans-serif',
      textBaseline: 'bottom',
      lineWidth: 5,
      strokeStyle: 'rgba(0,0,0,0.55)',
      fillStyle: 'rgba(255,255,255,0.45)',
    })
    expect(d.saved.map((s) => s.name)).toEqual(['ai-image-1-wm.jpg'])
    expect(d.blobs.get(d.saved[0]!.href)?.type).toBe('image/jpeg')
    expect(g.closed).toHaveBeenCalledOnce()
  })

  it('caps a picture wider than 8192 px, keeping its proportions', async () => {
    serve(picture(100 * KB))
    const g = fakeGraphics([16000, 8000])
    downloads()
    await h.saveWatermarkedImage(stored, 'big.png')
    expect(g.surfaces).toEqual([[8192, 4096]])
    expect(g.log).toContainEqual(['strokeText', 'Kelvo助手', 204, 4096 - 204])
  })

  it.each<[string, [number, number] | null, { ctx?: boolean }]>([
    ['cannot be decoded', null, {}],
    ['has no size', [0, 0], {}],
    ['meets no 2D context', [500, 500], { ctx: false }],
  ])('saves the picture unchanged under its own name when it %s', async (_c, size, opts) => {
    const bytes = picture(2 * KB)
    serve(bytes)
    fakeGraphics(size, opts)
    const d = downloads()
    expect(await h.saveWatermarkedImage(stored, 'ai-image-2.jpg')).toBe(false)
    expect(d.saved.map((s) => s.name)).toEqual(['ai-image-2.jpg'])
    expect(await holds(d.blobs.get(d.saved[0]!.href)!, bytes)).toBe(true)
  })

  it('fails when the JPEG cannot be encoded or the picture cannot be fetched', async () => {
    serve(picture(2 * KB))
    fakeGraphics([500, 500], { jpeg: false })
    const d = downloads()
    await expect(h.saveWatermarkedImage(stored, 'a.jpg')).rejects.toThrow()
    serve(picture(2 * KB), { wholeStatus: 404 })
    await expect(h.saveWatermarkedImage(stored, 'a.jpg')).rejects.toThrow()
    expect(d.saved).toEqual([])
  })
})
