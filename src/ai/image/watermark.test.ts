/*
 * Checks saving a picture with a watermark or a visible AI label, with the network, the canvas and
 * the link downloads replaced by fakes. A test sets up what the fetch answers and what size the
 * picture decodes to, then calls a save function and compares the recorded drawing calls and the
 * saved blobs. The fakes hook into the freshly imported modules, so they have to be set up after
 * the module reset and before the save. The label tests go further and parse the saved bytes to
 * see which implicit label ended up in them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { aigcLabel, aigcXmp, jpegXmp, readAigcLabel, withJpegXmp } from '@contract'
import { aiLabelLayout } from './aiLabel'
import { downloads, drawingFakes, holds, KB, picture, serve, tinyJpeg } from './picture-fakes'

/**
 * Assigned anew before each test, so tests must reach the functions through `h` when they run and
 * not keep a reference from an earlier instance.
 */
let h: typeof import('./watermark')
let fakeGraphics: ReturnType<typeof drawingFakes>

// The bandwidth measurement is module state: every test starts from a fresh module.
beforeEach(async () => {
  vi.resetModules()
  h = await import('./watermark')
  // Imported after the reset, so this is the same `graphics` object the fresh watermark module
  // draws with. One taken from a static import would belong to an older instance, and faking it
  // would change nothing.
  const { graphics } = await import('./drawing')
  fakeGraphics = drawingFakes(graphics)
})
// The fakes sit on globals and shared prototypes, so they are taken off here or they would leak
// into the next test.
afterEach(() => {
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
  vi.useRealTimers()
})

const stored = '/uploads/ai/big.jpg'

describe('watermark rules', () => {
  // At 1000 px the font is floor(1000 / 28) = 35, the margin floor(25) = 25 and the outline 35 / 7
  // = 5. At 200 px all three lower limits apply: 7 becomes 12, 5 becomes 8 and 12 / 7 becomes 2.
  it.each([
    [1000, 35, 25, 5],
    [200, 12, 8, 2],
    [3000, 48, 75, 48 / 7],
    [1024, 36, 25, 36 / 7],
  ])('a %i px wide picture gets a %i px font, %i px margin, %f px outline', (w, s, m, o) => {
    expect(h.watermarkLayout(w)).toEqual({ fontSize: s, margin: m, outline: o })
  })

  // Both sides are rounded down after scaling: 9000 × 3 has the factor 0.9102, so 2.73 becomes 2.
  // A side that would round to 0 is kept at 1, as with 100000 × 1.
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
    // Property settings are left out because their order among themselves is free; the order of
    // the drawing calls is not, as the fill has to lie over the outline.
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

  // The margin follows the capped width, not the original one: floor(8192 × 0.025) = 204, where
  // 16000 px would have given 400.
  it('caps a picture wider than 8192 px, keeping its proportions', async () => {
    serve(picture(100 * KB))
    const g = fakeGraphics([16000, 8000])
    downloads()
    await h.saveWatermarkedImage(stored, 'big.png')
    expect(g.surfaces).toEqual([[8192, 4096]])
    expect(g.log).toContainEqual(['strokeText', 'Kelvo助手', 204, 4096 - 204])
  })

  // One case for each early exit before drawing: no decoded image, a zero side, and a surface
  // without a context. Each resolves false instead of failing, so the user still gets the file.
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
    // Replaces only the fetch answer, so this call fails before decoding; the one above got as far
    // as the encoder.
    serve(picture(2 * KB), { wholeStatus: 404 })
    await expect(h.saveWatermarkedImage(stored, 'a.jpg')).rejects.toThrow()
    expect(d.saved).toEqual([])
  })
})

describe('the AI labels of a saved picture', () => {
  /** A picture as the service stores it: a JPEG with the implicit label in its XMP. */
  const labelled = (id: string) =>
    withJpegXmp(tinyJpeg(0x11), aigcXmp(aigcLabel('Kelvo助手', id))) as Uint8Array<ArrayBuffer>
  // Reads the first saved file only, and gives null when its JPEG carries no XMP.
  const savedLabel = async (d: ReturnType<typeof downloads>) => {
    const blob = d.blobs.get(d.saved[0]!.href)!
    const xmp = jpegXmp(new Uint8Array(await blob.arrayBuffer()))
    return xmp ? readAigcLabel(xmp) : null
  }

  it.each([
    [1000, 800, 48],
    [1024, 1024, 62],
    [4096, 2048, 123],
    [200, 120, 12],
  ])(
    'on a %i × %i picture the label is drawn %i px high, at least a twentieth of the shorter side',
    (w, hh, font) => {
      expect(aiLabelLayout(w, hh).fontSize).toBe(font)
      expect(font).toBeGreaterThanOrEqual(0.05 * Math.min(w, hh))
    },
  )

  // The encoder returns a bare JPEG here, so a label found in the saved file can only have been
  // copied from the fetched source.
  it('writes the service’s label back into the watermarked JPEG and draws "AI生成" top right', async () => {
    serve(labelled('service-id-1'))
    const g = fakeGraphics([1000, 800], { jpegBytes: tinyJpeg() })
    const d = downloads()
    expect(
      await h.saveWatermarkedImage(stored, 'ai-image-1.jpg', 'Kelvo助手', 8192, { aiLabel: true }),
    ).toBe(true)
    expect(d.saved.map((s) => s.name)).toEqual(['ai-image-1-wm.jpg'])
    expect(await savedLabel(d)).toEqual(aigcLabel('Kelvo助手', 'service-id-1'))
    // The plate ends at 782 + 193 = 975, the same 25 px margin from the right edge as the
    // watermark has from the left. The text sits at the plate's centre: 782 + 96.5 = 878.5 and 25
    // + 41 = 66.
    const drawn = g.log.filter((e) => e[0] !== 'set' && e[0] !== 'measureText')
    // The watermark at the bottom left, then the label's plate and text in the top-right corner.
    expect(drawn).toEqual([
      ['drawImage', {}, 0, 0, 1000, 800],
      ['strokeText', 'Kelvo助手', 25, 775],
      ['fillText', 'Kelvo助手', 25, 775],
      ['fillRect', 782, 25, 193, 82],
      ['fillText', 'AI生成', 878.5, 66],
      ['toJpeg', 0.92],
    ])
    expect(g.log).toContainEqual([
      'set',
      'font',
      '700 48px -apple-system,BlinkMacSystemFont,sans-serif',
    ])
  })

  // An existing label wins over a new one, and a new one is made only when the caller says the
  // picture is generated.
  it.each([
    ['keeps the label of a labelled picture', true, {}, 'service-id-2'],
    [
      'gives a generated picture without one a label of its own',
      false,
      { aiGenerated: true },
      'new',
    ],
    ['adds none to another picture', false, {}, null],
  ] as const)('%s', async (_, hasLabel, options, expected) => {
    serve(hasLabel ? labelled('service-id-2') : tinyJpeg(0x22))
    fakeGraphics([500, 500], { jpegBytes: tinyJpeg() })
    const d = downloads()
    await h.saveWatermarkedImage(stored, 'a.jpg', 'Kelvo助手', 8192, options)
    const label = await savedLabel(d)
    if (expected === null) expect(label).toBeNull()
    else if (expected === 'new') {
      expect(label).toMatchObject({ Label: '1', ContentProducer: 'Kelvo助手' })
      // A new id is random, so only its version 4 UUID shape can be checked.
      expect(label!.ProduceID).toMatch(
        /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
      )
    } else expect(label?.ProduceID).toBe(expected)
  })

  it('saves with the label alone under the picture’s own name, without the watermark', async () => {
    serve(labelled('service-id-3'))
    const g = fakeGraphics([600, 600], { jpegBytes: tinyJpeg() })
    const d = downloads()
    expect(await h.saveAiLabelledImage(stored, 'ai-image-2.jpg')).toBe(true)
    expect(d.saved.map((s) => s.name)).toEqual(['ai-image-2.jpg'])
    // The outline belongs to the watermark alone, so a missing `strokeText` shows that no
    // watermark was drawn.
    expect(g.log.some((e) => e[0] === 'strokeText')).toBe(false)
    expect(g.log).toContainEqual(['fillText', 'AI生成', expect.any(Number), expect.any(Number)])
    expect((await savedLabel(d))?.ProduceID).toBe('service-id-3')
  })
})
