/*
 * Checks when a picked picture is passed through as it is and when it is scaled or re-encoded
 * before upload. A fake drawing backend supplies the decoded size and logs the drawing calls, so
 * no real codec runs. An untouched file is recognised by identity, a re-encoded one by its surface
 * size and logged calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { drawingFakes, file, KB } from './picture-fakes'

let h: typeof import('./compress')
let fakeGraphics: ReturnType<typeof drawingFakes>

beforeEach(async () => {
  vi.resetModules()
  h = await import('./compress')
  // Imported after the reset, so this is the same `graphics` object that the fresh `compress`
  // uses; spies on an earlier instance would not reach it.
  const { graphics } = await import('./drawing')
  fakeGraphics = drawingFakes(graphics)
})
afterEach(() => vi.restoreAllMocks())

describe('compressImage', () => {
  // For 3000 × 2000 the factor is 1024 / 3000, so the height 682.67 rounds to 683.
  it.each<[string, File, [number, number] | null, [number, number] | null]>([
    ['150 KB', file('a.png', 150 * KB), [3000, 2000], null],
    ['300 KB of 800 × 600', file('a.png', 300 * KB), [800, 600], null],
    ['600 KB of 800 × 600', file('a.png', 600 * KB), [800, 600], [800, 600]],
    ['300 KB of 3000 × 2000', file('a.png', 300 * KB), [3000, 2000], [1024, 683]],
    ['300 KB of 1000 × 3000', file('a.png', 300 * KB), [1000, 3000], [341, 1024]],
    ['a text file', file('a.txt', 900 * KB, 'text/plain'), [3000, 2000], null],
    ['an undecodable picture', file('a.png', 900 * KB), null, null],
  ])('%s is sent as %j', async (_case, input, decoded, resized) => {
    const g = fakeGraphics(decoded)
    const out = await h.compressImage(input)
    if (!resized) {
      expect(out).toBe(input)
      return
    }
    expect(out.type).toBe('image/jpeg')
    expect(g.surfaces).toEqual([resized])
    expect(g.log).toContainEqual(['drawImage', {}, 0, 0, ...resized])
    expect(g.log.at(-1)).toEqual(['toJpeg', 0.8])
    expect(g.closed).toHaveBeenCalled()
  })

  it('sends the picked file when encoding yields nothing', async () => {
    fakeGraphics([3000, 2000], { jpeg: false })
    const input = file('a.png', 300 * KB)
    expect(await h.compressImage(input)).toBe(input)
  })

  // A dash is not a word character, so `.b-c` does not count as an extension.
  it.each([
    ['photo.PNG', 'photo.jpg'],
    ['photo', 'photo'],
    ['my.photo.webp', 'my.photo.jpg'],
    ['shot_01.HEIC', 'shot_01.jpg'],
    ['a.b-c', 'a.b-c'],
  ])('renames %s to %s', async (name, renamed) => {
    fakeGraphics([3000, 2000])
    expect((await h.compressImage(file(name, 300 * KB))).name).toBe(renamed)
  })
})
