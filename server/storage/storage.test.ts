import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { multipart, withXiaohongshu } from '../platform/test-kit.ts'
import { startTestService, type TestService } from '../test-helpers.ts'
import { DiskStorage } from './disk.ts'
import { S3Storage } from './s3.ts'
import { startS3StandIn, STAND_IN_KEYS } from './s3-stand-in.ts'
import type { PictureStorage } from './storage.ts'

let s3: Awaited<ReturnType<typeof startS3StandIn>>
const savedEnv = { ...process.env }
beforeAll(async () => {
  s3 = await startS3StandIn()
  // `fromUrl` passes no credentials, so the SDK has to find them in the environment.
  Object.assign(process.env, STAND_IN_KEYS)
})
afterAll(async () => {
  await s3.close()
  process.env = savedEnv
})

/**
 * Awaited at the top level, so the picture exists before any test or hook runs.
 */
const PNG = await sharp({
  create: { width: 64, height: 48, channels: 3, background: '#c05050' },
})
  .png()
  .toBuffer()

/**
 * Joins the chunks without decoding them, so the result can be compared with the original bytes.
 */
async function text(stream: NodeJS.ReadableStream): Promise<Buffer> {
  const chunks: Buffer[] = []
  for await (const c of stream) chunks.push(c as Buffer)
  return Buffer.concat(chunks)
}

describe.each([
  ['the data folder', () => new DiskStorage(fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-disk-')))],
  ['an S3 bucket', () => S3Storage.fromUrl(s3.storageUrl)],
])('pictures in %s', (_name, open: () => PictureStorage) => {
  let storage: PictureStorage
  beforeAll(() => {
    storage = open()
  })
  afterAll(() => storage.close())

  it('keeps, measures, reads in spans and removes a picture', async () => {
    await storage.put('uploads/ai/a.png', PNG, 'image/png')
    expect(await storage.stat('uploads/ai/a.png')).toEqual({ size: PNG.length, type: 'image/png' })
    expect((await storage.read('uploads/ai/a.png'))?.equals(PNG)).toBe(true)
    // The span includes its end while `subarray` leaves it out: 10 to 19 is ten bytes, the same as
    // subarray(10, 20).
    const span = await text(await storage.stream('uploads/ai/a.png', { start: 10, end: 19 }))
    expect(span.equals(PNG.subarray(10, 20))).toBe(true)
    await storage.remove('uploads/ai/a.png')
    expect(await storage.stat('uploads/ai/a.png')).toBeNull()
    expect(await storage.read('uploads/ai/a.png')).toBeNull()
    await storage.remove('uploads/ai/a.png') // removing nothing is no failure
    await storage.check()
  })

  // Each key breaks a rule of `storageKey`: a ".." segment, a top folder that is not on the list
  // (twice), an empty segment and a back-slash.
  it.each(['uploads/../x.png', '../x.png', 'secrets/x.png', 'uploads//x.png', 'uploads\\x.png'])(
    'refuses the key %j',
    async (key) => {
      // The two methods refuse differently: looking up a bad key finds nothing, while writing to
      // one is an error.
      expect(await storage.stat(key)).toBeNull()
      await expect(storage.put(key, PNG, 'image/png')).rejects.toThrow('bad storage key')
    },
  )
})

describe('the service with its pictures in a bucket', () => {
  let svc: TestService
  beforeAll(async () => {
    svc = await startTestService({ STORAGE_URL: s3.storageUrl })
  })
  afterAll(() => svc.close())

  it('answers /uploads/…, the download address and the proxy from the bucket alone', async () => {
    const token = await withXiaohongshu(svc)
    const body = await multipart([{ field: 'images', bytes: PNG, name: 'a.png' }])
    const up = await svc.app.inject({
      method: 'POST',
      url: '/api/client/platform/upload-images',
      headers: { authorization: `Bearer ${token}`, ...body.headers },
      payload: body.payload,
    })
    const url = JSON.parse(up.body).data.urls[0] as string
    expect(url).toMatch(/^\/uploads\/notes\/[0-9a-f]+\.png$/)
    // Nothing on the service's own disk: the bytes are in the bucket.
    expect(fs.existsSync(path.join(svc.dataDir, 'uploads'))).toBe(false)
    // Reads through a storage of its own, not through the service. Dropping the leading "/" of the
    // address gives the key.
    const inBucket = await S3Storage.fromUrl(s3.storageUrl).read(url.slice(1))
    expect(inBucket?.equals(PNG)).toBe(true)

    const download = `/api/client/download/file?path=${encodeURIComponent(url.slice(1))}`
    // Three routes lead to the same picture, and each must give its exact bytes and type.
    for (const address of [url, download, `/api/img-proxy?url=${encodeURIComponent(url)}`]) {
      const whole = await svc.app.inject({ method: 'GET', url: address })
      expect(whole.statusCode).toBe(200)
      expect(whole.headers['content-type']).toBe('image/png')
      expect(whole.rawPayload.equals(PNG)).toBe(true)
    }
    const head = await svc.app.inject({ method: 'HEAD', url: download })
    expect(head.headers['content-length']).toBe(String(PNG.length))
    expect(head.headers['accept-ranges']).toBe('bytes')
    // Bytes 5 to 24 are twenty bytes, hence subarray(5, 25), and the answer also names the full
    // length.
    const part = await svc.app.inject({ method: 'GET', url, headers: { range: 'bytes=5-24' } })
    expect(part.statusCode).toBe(206)
    expect(part.headers['content-range']).toBe(`bytes 5-24/${PNG.length}`)
    expect(part.rawPayload.equals(PNG.subarray(5, 25))).toBe(true)
    // The picture has only 9216 bytes of raw pixels (64 × 48 × 3) and is stored compressed, so
    // 9999 lies past its end and the range cannot be met.
    const past = await svc.app.inject({ method: 'GET', url, headers: { range: 'bytes=9999-' } })
    expect(past.statusCode).toBe(416)
    expect(
      (await svc.app.inject({ method: 'GET', url: '/uploads/notes/none.png' })).statusCode,
    ).toBe(404)
  })

  it('is ready while the bucket answers, and not once it is gone', async () => {
    const ready = await svc.call('GET', '/readyz')
    expect(ready.status).toBe(200)
    expect(ready.body).toMatchObject({ status: 'ok', storage: 's3' })
    // A second bucket server, because closing the shared one would break the other tests.
    const other = await startS3StandIn()
    const lost = await startTestService({ STORAGE_URL: other.storageUrl })
    try {
      expect((await lost.call('GET', '/readyz')).status).toBe(200)
      await other.close()
      const down = await lost.call('GET', '/readyz')
      expect(down.status).toBe(503)
      expect(down.body).toMatchObject({ status: 'failing', storage: 'failing', database: 'ok' })
      // Losing the bucket makes the service not ready, but it still answers as alive.
      expect((await lost.call('GET', '/healthz')).status).toBe(200)
    } finally {
      await lost.close()
    }
  })
})
