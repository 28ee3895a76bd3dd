/*
 * Checks that generated pictures carry a readable AI label. The first group works on the label
 * functions alone, writing a packet into JPEG bytes and reading it back from a file or from bare
 * XMP text. The second runs finishPicture on flat test pictures, both where the bytes are kept and
 * where they are encoded again. The last goes through a running test service and reads the labels
 * from the pictures it serves.
 */
import sharp from 'sharp'
import { afterEach, describe, expect, it } from 'vitest'
import { aigcLabel, aigcXmp, jpegXmp, readAigcLabel, withJpegXmp } from '../../contract/index.ts'
import { startTestService, type TestService } from '../test-helpers.ts'
import { finishPicture, HD_MIN_BYTES } from './finish.ts'

const picture = (format: 'jpeg' | 'png', width: number, height = width) => {
  // One flat colour compresses very small, which the hd case below relies on to start under its
  // byte minimum.
  const s = sharp({ create: { width, height, channels: 3, background: '#3a7bd5' } })
  return (format === 'jpeg' ? s.jpeg() : s.png()).toBuffer()
}

describe('the AI label in a JPEG', () => {
  it('goes in after the JFIF and Exif segments, replaces an older packet, and leaves the pixels', async () => {
    const withExif = await sharp(await picture('jpeg', 64))
      .withExif({ IFD0: { Copyright: 'seller' } })
      .jpeg()
      .toBuffer()
    const first = withJpegXmp(withExif, aigcXmp(aigcLabel('甲', 'id-1')))
    const second = withJpegXmp(first, aigcXmp(aigcLabel('乙', 'id-2')))
    expect(readAigcLabel(jpegXmp(second)!)).toEqual(aigcLabel('乙', 'id-2'))
    // Equal lengths prove the replacement only because both labels take the same number of bytes:
    // the names are one three-byte character each and the ids four letters. Keep them equal when
    // changing either.
    expect(second.length).toBe(first.length) // one packet, not two
    const meta = await sharp(second).metadata()
    expect(meta.exif).toBeDefined()
    expect(readAigcLabel(meta.xmp!.toString('utf8'))?.ProduceID).toBe('id-2') // libvips reads it too
    // Compares decoded pixels, since the files differ in their label; a lossy re-encode would show
    // up here.
    const [a, b] = await Promise.all([withExif, second].map((j) => sharp(j).raw().toBuffer()))
    expect(Buffer.compare(a!, b!)).toBe(0)
  })

  // The prefix varies (tc, TC260) while the namespace address stays, and the JSON may be
  // entity-escaped or nested under an AIGC key.
  it.each([
    [
      'the element form',
      '<rdf:Description xmlns:tc="http://www.tc260.org.cn/ns/AIGC/1.0/"><tc:AIGC>{&quot;Label&quot;:&quot;1&quot;,&quot;ProduceID&quot;:&quot;x&quot;}</tc:AIGC></rdf:Description>',
      'x',
    ],
    [
      'the attribute form',
      `<rdf:Description xmlns:TC260="http://www.tc260.org.cn/ns/AIGC/1.0/" TC260:AIGC='{"Label":"1","ProduceID":"y"}'/>`,
      'y',
    ],
    [
      'the wrapped record',
      '<r xmlns:TC260="http://www.tc260.org.cn/ns/AIGC/1.0/"><TC260:AIGC>{"AIGC":{"Label":"2","ProduceID":"z"}}</TC260:AIGC></r>',
      'z',
    ],
  ])('is read in %s', (_, xmp, id) => {
    expect(readAigcLabel(xmp)?.ProduceID).toBe(id)
  })

  it.each([
    ['no namespace', '<TC260:AIGC>{"Label":"1"}</TC260:AIGC>'],
    [
      'broken JSON',
      '<r xmlns:TC260="http://www.tc260.org.cn/ns/AIGC/1.0/"><TC260:AIGC>{Label</TC260:AIGC></r>',
    ],
  ])('is absent with %s', (_, xmp) => {
    expect(readAigcLabel(xmp)).toBeNull()
  })

  it('is absent from a file that is not a JPEG, and cannot be written into one', async () => {
    const png = await picture('png', 16)
    expect(jpegXmp(png)).toBeNull()
    expect(() => withJpegXmp(png, aigcXmp(aigcLabel('甲', 'x')))).toThrow('not a JPEG')
  })
})

describe('finishing a generated picture', () => {
  it('labels a JPEG that fits without touching its bytes otherwise', async () => {
    const jpeg = await picture('jpeg', 256)
    const done = await finishPicture(jpeg, { size: 256, producer: '甲' })
    expect(readAigcLabel(jpegXmp(done)!)?.ContentProducer).toBe('甲')
    // The label goes in behind the two-byte start marker, so the rest must reappear as the tail.
    // With a 1000-byte JPEG and 400 added bytes, the tail starts at 402 and runs 998 bytes.
    expect(done.subarray(done.length - jpeg.length + 2).equals(jpeg.subarray(2))).toBe(true)
  })

  // The PNG fails on format and size; the JPEG must be scaled up and also exceed HD_MIN_BYTES.
  it.each([
    ['a PNG of another size', 'png', 300, 200, 512, 0],
    ['a small flat JPEG for an hd size', 'jpeg', 1024, 1024, 2048, HD_MIN_BYTES],
  ] as const)(
    'turns %s into a square JPEG of the paid size',
    async (_, format, w, h, size, min) => {
      const done = await finishPicture(await picture(format, w, h), {
        size,
        minBytes: min,
        producer: '甲',
      })
      const meta = await sharp(done).metadata()
      expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', size, size])
      expect(done.length).toBeGreaterThan(min)
      expect(readAigcLabel(jpegXmp(done)!)).not.toBeNull()
    },
  )
})

describe('pictures of the local provider and the seeds', () => {
  let svc: TestService
  afterEach(async () => {
    await svc.close()
  })

  it('carry the label too, a produce id of their own each', async () => {
    svc = await startTestService({ DEMO_PASSWORD: 'demo-pass', AIGC_PRODUCER: '测试服务' })
    const login = await svc.call('POST', '/api/client/auth/login', {
      body: { username: 'demo', password: 'demo-pass' },
    })
    const token = login.body.data.token
    const made = await svc.call('POST', '/api/client/ai/generate-angle', {
      token,
      body: { prompt: '蓝色保温杯', style: 'cute', angle: 'front' },
    })
    const history = (await svc.call('GET', '/api/client/ai/history?type=smart', { token })).body
    // Smart records hold pictures beside copy, hence result.images; an image record's result is
    // the list itself.
    const urls = [made.body.data.url, ...history.data.list[0].result.images.map((i: any) => i.url)]
    const labels = await Promise.all(
      urls.map(async (url: string) => {
        const file = await svc.app.inject({ method: 'GET', url })
        // Takes the raw bytes, as decoding the body to text would corrupt a JPEG.
        return readAigcLabel(jpegXmp(file.rawPayload)!)
      }),
    )
    expect(labels.every((l) => l?.Label === '1' && l.ContentProducer === '测试服务')).toBe(true)
    expect(new Set(labels.map((l) => l!.ProduceID)).size).toBe(labels.length)
  })
})
