/*
 * Checks the scaled list copies from the outside: pictures are put into a running service, fetched
 * over its HTTP routes, and the bytes that come back are measured with sharp. Some pictures go in
 * through `savePicture`, others are written straight into the data folder so that no copies exist
 * yet. All tests share one service, so what one stores is still there for the next.
 */
import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { savePicture } from '../lib/files.ts'
import { thumbKey } from './thumbnails.ts'
import { startTestService, type TestService } from '../test-helpers.ts'

let svc: TestService
beforeAll(async () => {
  svc = await startTestService()
})
afterAll(() => svc.close())

/** A JPEG of that size with an XMP packet, as generated pictures carry their AI label. */
const labelled = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: '#3a7' } })
    .jpeg()
    .withXmp('<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF/></x:xmpmeta>')
    .toBuffer()

const get = (url: string, accept = 'image/avif,image/webp,image/*,*/*') =>
  svc.app.inject({ method: 'GET', url, headers: { accept } })

describe('list copies of stored pictures', () => {
  it('are made when a picture is stored, and sent by width and the formats the browser takes', async () => {
    const original = await labelled(1024, 768)
    const url = await savePicture(svc.ctx, 'ai', original)
    // `savePicture` can return before the copies exist, hence the polling. `url.slice(1)` drops
    // the leading slash, which turns the public path into the storage key that `thumbKey` expects.
    await expect
      .poll(
        async () => (await svc.ctx.storage.stat(thumbKey(url.slice(1), 512, 'jpeg'))) !== null,
        {
          timeout: 5000,
        },
      )
      .toBe(true)
    for (const [width, accept, type] of [
      [256, 'image/avif,image/webp,*/*', 'image/webp'],
      [512, 'image/webp', 'image/webp'],
      [256, 'image/jpeg,*/*', 'image/jpeg'],
    ] as const) {
      const res = await get(`${url}?w=${width}`, accept)
      expect(res.headers['content-type']).toBe(type)
      expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
      expect(res.headers.vary).toMatch(/Accept/)
      const meta = await sharp(res.rawPayload).metadata()
      // 1024 x 768 fitted into a box of 512 gives 512 x 384, and into 256 gives 256 x 192, so the
      // height is 3/4 of the width. The XMP packet is gone because copies are encoded from raw
      // pixels, which carry no metadata.
      expect([meta.width, meta.height, meta.xmp]).toEqual([width, (width * 3) / 4, undefined])
    }
    // The picture itself is sent as it was stored, label and all.
    const whole = await get(url)
    expect(whole.rawPayload.equals(original)).toBe(true)
    expect((await sharp(whole.rawPayload).metadata()).xmp).toBeDefined()
  })

  // 300 is not one of `THUMB_WIDTHS`, so no copy is looked up or made for it.
  it.each([
    ['an unknown width', '?w=300'],
    ['no width', ''],
  ])('give way to the picture itself for %s', async (_, query) => {
    const original = await labelled(600, 600)
    const url = await savePicture(svc.ctx, 'shelf', original)
    expect((await get(`${url}${query}`)).rawPayload.equals(original)).toBe(true)
  })

  it('are made on first request for a picture stored before, never larger than it', async () => {
    fs.mkdirSync(path.join(svc.dataDir, 'uploads/ai'), { recursive: true })
    fs.writeFileSync(path.join(svc.dataDir, 'uploads/ai/old.jpg'), await labelled(400, 300))
    // The file was written past `savePicture`, so this request finds no copy and has to make it.
    // The picture is 400 wide and copies are not enlarged, so the box of 512 leaves it at 400.
    const res = await get('/uploads/ai/old.jpg?w=512')
    expect(res.statusCode).toBe(200)
    expect((await sharp(res.rawPayload).metadata()).width).toBe(400)
  })

  it('stand upright as the picture is shown, turned by its orientation tag', async () => {
    const turned = await sharp({
      create: { width: 400, height: 300, channels: 3, background: '#c52' },
    })
      .jpeg()
      .withMetadata({ orientation: 6 })
      .toBuffer()
    const url = await savePicture(svc.ctx, 'shelf', turned)
    const sizes = []
    for (const width of [512, 256]) {
      const meta = await sharp((await get(`${url}?w=${width}`, 'image/jpeg')).rawPayload).metadata()
      sizes.push([meta.width, meta.height, meta.orientation])
    }
    // Orientation 6 means a quarter turn, so 400 x 300 is shown as 300 x 400. That fits into 512
    // unchanged; for 256 the scale is 256 / 400 = 0.64, giving 192 x 256. The tag must be gone, or
    // a browser would turn the upright copy once more.
    expect(sizes).toEqual([
      [300, 400, undefined],
      [192, 256, undefined],
    ])
  })

  it('are never made for what is not a picture', async () => {
    fs.mkdirSync(path.join(svc.dataDir, 'uploads/ai'), { recursive: true })
    fs.writeFileSync(path.join(svc.dataDir, 'uploads/ai/broken.jpg'), 'not a picture')
    const res = await get('/uploads/ai/broken.jpg?w=256')
    // sharp cannot decode these bytes, so `thumbnail` gives null and the stored file is sent as it
    // is, with 200 rather than an error.
    expect([res.statusCode, res.body]).toEqual([200, 'not a picture'])
  })
})
