import fs from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import path from 'node:path'
import { Writable } from 'node:stream'
import sharp from 'sharp'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { jpegXmp, readAigcLabel } from '../../../contract/index.ts'
import { startTestService, type TestService } from '../../test-helpers.ts'
import { HD_MIN_BYTES } from '../finish.ts'
import { OpenAiProvider, type OpenAiOptions } from './provider.ts'
import {
  chatAnswer,
  EXAMPLE_ERRORS,
  imagesAnswer,
  startStandIn,
  type StandIn,
  type StandInRequest,
} from './stand-in.ts'

/**
 * Shaped like a real key, with a word inside that the log test can search for, so that even a
 * partly masked key would be noticed.
 */
const KEY = 'sk-test-SECRET-0123456789'

let model: StandIn
let svc: TestService
let logs: string[]

beforeEach(async () => {
  model = await startStandIn()
})
afterEach(async () => {
  await svc?.close()
  await model.close()
})

/** The service with the remote provider pointed at the stand-in; its log lines are kept. */
async function start(env: Record<string, string> = {}, options: OpenAiOptions = {}) {
  logs = []
  // Collects what the logger writes. The stream hands over buffers, hence the `String`, and `done`
  // must be called or later lines would stay queued in the stream and never reach `logs`.
  const sink = new Writable({
    write(chunk, _enc, done) {
      logs.push(String(chunk))
      done()
    },
  })
  svc = await startTestService(
    {
      AI_PROVIDER: 'openai',
      AI_BASE_URL: model.url,
      AI_API_KEY: KEY,
      AI_IMAGE_MODEL: 'img-model',
      AI_TEXT_MODEL: 'text-model',
      AI_VISION_MODEL: 'vision-model',
      ...env,
    },
    {
      logger: { level: 'info', stream: sink },
      // Short times keep the tests quick: a whole operation has 4 s and the first backoff is about
      // 20 ms. `options` is spread last, so a test can override either.
      providers: (ctx) => ({
        ai: new OpenAiProvider(ctx, { budgetMs: 4000, backoffMs: 20, ...options }),
      }),
    },
  )
  return svc.signUp()
}

/**
 * A valid request for one standard picture; `body` replaces or adds fields, so each test names
 * only what it is about.
 */
const angle = (token: string, body: Record<string, unknown> = {}) =>
  svc.call('POST', '/api/client/ai/generate-angle', {
    token,
    body: { prompt: '蓝色保温杯，大容量', style: 'ecommerce', angle: 'front', ...body },
  })
const balance = async (token: string) =>
  (await svc.call('GET', '/api/client/auth/userinfo', { token })).body.data.balance
/**
 * The URL starts with a slash, but `path.join` treats it as one more segment, so the result stays
 * below the data directory; `path.resolve` would jump to the root of the disk.
 */
const stored = (url: string) => fs.readFileSync(path.join(svc.dataDir, url))
/**
 * The folder may not exist while no picture has been stored, and that must count as empty rather
 * than throw.
 */
const aiFiles = () => {
  const dir = path.join(svc.dataDir, 'uploads', 'ai')
  return fs.existsSync(dir) ? fs.readdirSync(dir) : []
}

/**
 * Builds the form's bytes by hand, because `inject` below is given a finished payload. Text fields
 * come first and the file last.
 */
function multipart(fields: Record<string, string>, file?: { name: string; bytes: Buffer }) {
  // The boundary must not occur in any part; `slice(2)` cuts the "0." from the random number. The
  // same string has to appear in the content type, which is why payload and headers are returned
  // together.
  const boundary = `----kelvo${Math.random().toString(16).slice(2)}`
  const chunks: Buffer[] = []
  for (const [k, v] of Object.entries(fields))
    chunks.push(
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`),
    )
  if (file)
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${file.name}"; filename="ref.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
      ),
      file.bytes,
      Buffer.from('\r\n'),
    )
  // The closing delimiter carries two more dashes; without it a parser takes the form as cut
  // short.
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return {
    payload: Buffer.concat(chunks),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  }
}

async function postMultipart(url: string, token: string, body: ReturnType<typeof multipart>) {
  const res = await svc.app.inject({
    method: 'POST',
    url,
    headers: { ...body.headers, authorization: `Bearer ${token}` },
    payload: body.payload,
  })
  // Answers the parsed body itself, so callers read `res.code` and `res.data`, while `svc.call`
  // puts the same record under `res.body`.
  return JSON.parse(res.body)
}

/**
 * Larger than 1024 on its long side and in the ratio 4:3, so that scaling shows: 1600 × 1200
 * fitted into 1024 becomes 1024 × 768.
 */
const reference = () =>
  sharp({ create: { width: 1600, height: 1200, channels: 3, background: '#c0392b' } })
    .jpeg()
    .toBuffer()

/** The user message text of a chat request. */
const userText = (req: StandInRequest) => {
  // A chat message holds either a plain string or a list of parts, in which the text part must be
  // looked up by its type.
  const content = req.json.messages.find((m: any) => m.role === 'user').content
  return typeof content === 'string' ? content : content.find((c: any) => c.type === 'text').text
}

/**
 * Keeps every rule for a note: a title of at most 20 characters (this has 7), a body of 100 to
 * 200, and 3 to 5 tags. The failing cases below spread it and break one field each, so the
 * reported problem can have only one cause.
 */
const NOTE = {
  title: '保温杯真的好用',
  content:
    '这款蓝色保温杯容量很大，早上装满热水，到下午还是温热的。杯身是哑光磨砂的，拿在手里不打滑，颜色也很耐看。杯盖密封做得很好，放包里倒过来也不会漏水。通勤、爬山、出差都带着它，朋友看到都来问链接，真心推荐给每天需要喝热水的姐妹们，冬天有它很安心。',
  tags: ['保温杯', '好物分享', '通勤'],
}

describe('pictures from the image model', () => {
  it('asks for one picture per angle, field by field, and stores a labelled JPEG of the paid size', async () => {
    const token = await start()
    const res = await angle(token)
    expect(res.body).toMatchObject({ code: 200, data: { angle: 'front', cost: 1, balance: 19 } })
    expect(res.body.data.url).toMatch(/^\/uploads\/ai\/[\w-]+\.jpg$/)

    const [req] = model.requests
    expect(req!.method).toBe('POST')
    expect(req!.path).toBe('/v1/images/generations')
    expect(req!.headers.authorization).toBe(`Bearer ${KEY}`)
    expect(req!.headers['content-type']).toMatch(/^application\/json/)
    // Compares the full list of keys, since `toMatchObject` in the next check would let an extra
    // field pass.
    expect(Object.keys(req!.json).sort()).toEqual(['model', 'n', 'prompt', 'size'])
    expect(req!.json).toMatchObject({ model: 'img-model', n: 1, size: '1024x1024' })
    const prompt: string = req!.json.prompt
    expect(prompt).toContain('蓝色保温杯，大容量')
    expect(prompt).toContain('straight-on front view') // the angle's row
    expect(prompt).toContain('clean studio packshot') // the style's look
    expect(prompt).toContain('pure white seamless background') // and its scene
    expect(prompt).not.toContain('reference photo')

    const file = stored(res.body.data.url)
    const meta = await sharp(file).metadata()
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 1024, 1024])
    const label = readAigcLabel(jpegXmp(file)!)
    expect(label).toMatchObject({ Label: '1', ContentProducer: 'Kelvo助手' })
    expect(label!.ProduceID).toMatch(/^[0-9a-f-]{36}$/)

    // Each picture needs its own ProduceID, so a second one is made and the two labels are
    // compared.
    const second = await angle(token, { angle: 'side' })
    const other = readAigcLabel(jpegXmp(stored(second.body.data.url))!)
    expect(other!.ProduceID).not.toBe(label!.ProduceID)
  })

  it('scales a picture up to the paid hd size, above 512 KB, when the model draws at most 1024', async () => {
    const token = await start()
    const res = await angle(token, { quality: 'hd' })
    expect(res.body).toMatchObject({ code: 200, data: { cost: 3 } })
    // The model is asked for 1024 although hd is 2048, so the doubling on each side has to happen
    // in the service after the answer arrives.
    expect(model.requests[0]!.json.size).toBe('1024x1024')
    const file = stored(res.body.data.url)
    const meta = await sharp(file).metadata()
    expect([meta.width, meta.height]).toEqual([2048, 2048])
    expect(file.length).toBeGreaterThan(HD_MIN_BYTES) // the stand-in's picture is nearly flat
    expect(readAigcLabel(jpegXmp(file)!)).not.toBeNull()
  })

  it('asks for 2048 itself when the model draws that large', async () => {
    const token = await start({ AI_IMAGE_MAX_SIZE: '2048' })
    // Only the requested size matters here: with the raised maximum, the hd size goes to the model
    // unchanged.
    await angle(token, { quality: 'hd' })
    expect(model.requests[0]!.json.size).toBe('2048x2048')
  })

  it('edits the stored reference picture, and keeps a picture answered by an address that then expires', async () => {
    const token = await start()
    const up = await postMultipart(
      '/api/client/ai/upload-ref',
      token,
      multipart({}, { name: 'refImage', bytes: await reference() }),
    )
    // The file is 1024 × 1024 like the requested size, and its dark blue lets the stored picture
    // be recognised at the end.
    model.files.set(
      'result.png',
      await sharp({ create: { width: 1024, height: 1024, channels: 3, background: '#112233' } })
        .png()
        .toBuffer(),
    )
    model.script('/images/edits', imagesAnswer({ url: `${model.origin}/files/result.png` }))
    // `refKey` names the picture uploaded before, so this request carries no file; the analysis
    // travels with it and must turn up as wording in the prompt.
    const res = await angle(token, {
      refKey: up.data.refKey,
      productAnalysis: {
        summary: '红色帆布包',
        category: '包',
        colors: ['红色'],
        material: '帆布',
        sellingPoints: ['大容量'],
      },
    })
    expect(res.body.code).toBe(200)

    const [req] = model.requests
    expect(req!.path).toBe('/v1/images/edits')
    expect(req!.headers.authorization).toBe(`Bearer ${KEY}`)
    expect(req!.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/)
    // Form fields are text, so `n` is the string "1" here and the number 1 in the JSON request.
    expect(req!.fields).toMatchObject({ model: 'img-model', n: '1', size: '1024x1024' })
    expect(req!.fields!.prompt).toContain('keep its shape, proportions, colours')
    expect(req!.fields!.prompt).toContain('What the reference photo shows: 红色帆布包')
    expect(req!.fields!.prompt).toContain('Material: 帆布')
    const image = req!.files!.image!
    expect([image.filename, image.type]).toEqual(['reference.png', 'image/png'])
    const sent = await sharp(image.bytes).metadata()
    // The edit endpoint gets a PNG scaled to fit 1024, not the uploaded JPEG of 1600 × 1200.
    expect([sent.format, sent.width, sent.height]).toEqual(['png', 1024, 768])

    // With the source gone, the request that follows can only succeed if the service saved its own
    // copy while answering.
    model.files.clear() // the model's address expires
    const file = await svc.app.inject({ method: 'GET', url: res.body.data.url })
    expect(file.statusCode).toBe(200)
    // The blue of #112233 is 0x33, or 51. The bound of 80 leaves room for JPEG compression and for
    // the coarse colour steps in which sharp finds the dominant colour.
    const { dominant } = await sharp(file.rawPayload).stats()
    expect(dominant.b).toBeLessThan(80)
  })

  it('sends a picture that came with the request itself to the edit endpoint', async () => {
    const token = await start()
    // Here the picture is part of the generation request, with no earlier upload and no key, and
    // must still lead to the edit endpoint.
    const res = await postMultipart(
      '/api/client/ai/generate-angle',
      token,
      multipart(
        {
          prompt: '【关联商品：复古托特包】通勤包',
          style: 'lifestyle',
          angle: 'scene',
          quality: 'standard',
        },
        { name: 'refImage', bytes: await reference() },
      ),
    )
    expect(res.code).toBe(200)
    expect(model.requests[0]!.path).toBe('/v1/images/edits')
    const prompt = model.requests[0]!.fields!.prompt!
    // The bracketed prefix of the prompt is turned into a sentence naming the product; the rest of
    // the prompt stays, and the bracket itself must not reach the model.
    expect(prompt).toContain('The product is the catalogue item "复古托特包"')
    expect(prompt).toContain('通勤包')
    expect(prompt).not.toContain('【关联商品')
  })
})

describe('failures of the model service', () => {
  // Each row holds a name, the scripted answer, the seller's text and the number of requests
  // expected. Final failures take 1 request; those tried again take 4, the first and three
  // retries. The rate limit names a wait of "0", which counts as a real wait of 0 ms and is not
  // replaced by the backoff.
  it.each([
    ['a wrong key', EXAMPLE_ERRORS.invalidKey, 'AI 服务密钥无效，请联系管理员', 1],
    ['a used-up quota', EXAMPLE_ERRORS.quota, 'AI 服务额度已用完，请联系管理员', 1],
    [
      'the safety system',
      EXAMPLE_ERRORS.moderationBlocked,
      '描述包含不支持生成的内容，请修改后重试',
      1,
    ],
    [
      'the content policy',
      EXAMPLE_ERRORS.contentPolicy,
      '描述包含不支持生成的内容，请修改后重试',
      1,
    ],
    ['a lasting rate limit', EXAMPLE_ERRORS.rateLimited('0'), 'AI 服务繁忙，请稍后重试', 4],
    ['lasting server errors', EXAMPLE_ERRORS.serverError, 'AI 服务暂时不可用，请稍后重试', 4],
    ['an answer too slow', { delayMs: 5000 }, 'AI 服务响应超时，请稍后重试', 1],
  ])(
    'answers %s in Chinese, charges nothing and keeps no picture',
    async (_, answer, message, tries) => {
      // A budget of 1.5 s runs out before the 5 s answer. That request had already been sent, so
      // the text is the time-out and not "busy". Three backoffs of about 20, 40 and 80 ms still
      // fit easily, so the retry rows end by their count and not by the deadline.
      const token = await start({}, { retries: 3, budgetMs: 1500 })
      // Four copies cover the first request and its three retries; rows that fail at once leave
      // the others unused.
      model.script('/images/generations', ...Array.from({ length: 4 }, () => answer))
      const res = await angle(token)
      expect(res.body).toMatchObject({ code: 500, message })
      expect(model.requests).toHaveLength(tries)
      expect(await balance(token)).toBe(20)
      expect(aiFiles()).toEqual([])
      expect(JSON.stringify(res.body)).not.toContain(KEY)
    },
  )

  it('downloads a picture from another host only at a public address', async () => {
    const token = await start()
    model.files.set(
      'x.png',
      await sharp({ create: { width: 64, height: 64, channels: 3, background: '#fff' } })
        .png()
        .toBuffer(),
    )
    // The same stand-in under another name: not the model service's own host, and not public.
    model.script(
      '/images/generations',
      imagesAnswer({ url: model.origin.replace('127.0.0.1', 'localhost') + '/files/x.png' }),
    )
    const res = await angle(token)
    expect(res.body).toMatchObject({ code: 500, message: '图片生成失败，请重试' })
    // The seller reads only the general text, so the reason for the refusal has to be looked up in
    // the log.
    expect(logs.join('')).toContain('picture download failed: address not public')
    expect(await balance(token)).toBe(20)
  })

  it('tries a rate limit again after the wait its Retry-After names', async () => {
    const token = await start()
    model.script('/images/generations', EXAMPLE_ERRORS.rateLimited('1'))
    const started = Date.now()
    const res = await angle(token)
    expect(res.body.code).toBe(200)
    expect(model.requests).toHaveLength(2)
    // The named second is 1000 ms; the check asks for 950 to allow for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(950)
  })

  it('gives up at once when the named wait would pass the time-out', async () => {
    const token = await start()
    // A wait of 30 s would end far beyond the 4 s budget, so the client fails before sleeping and
    // reports the rate limit's own text, not a time-out.
    model.script('/images/generations', EXAMPLE_ERRORS.rateLimited('30'))
    const started = Date.now()
    const res = await angle(token)
    expect(res.body).toMatchObject({ code: 500, message: 'AI 服务繁忙，请稍后重试' })
    expect(Date.now() - started).toBeLessThan(1000)
  })

  it('never writes the key to the log, even when the model service repeats it', async () => {
    const token = await start()
    model.script('/images/generations', EXAMPLE_ERRORS.invalidKey)
    await angle(token)
    const text = logs.join('')
    // Shows first that the failure was logged at all; otherwise an empty log would pass the check
    // for the key.
    expect(text).toContain('invalid_api_key')
    expect(text).not.toContain('SECRET')
  })

  it('stops the model request when the client leaves, and gives the calls back', async () => {
    const token = await start()
    // The delay is shorter than the 4 s budget, so a dropped request must come from the client
    // leaving and not from the deadline.
    model.script('/images/generations', { delayMs: 3000 })
    // A real connection is needed, because `inject` has no socket that could be cut. Port 0 lets
    // the system choose a free one.
    await svc.app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = svc.app.server.address() as AddressInfo
    const req = http.request({
      host: '127.0.0.1',
      port,
      method: 'POST',
      path: '/api/client/ai/generate-angle',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    })
    // Destroying the request makes it emit an error, and without a listener that would be thrown
    // and end the test.
    req.on('error', () => undefined)
    req.end(JSON.stringify({ prompt: '杯子', style: 'cute', angle: 'front' }))
    while (model.inFlight() === 0) await new Promise((r) => setTimeout(r, 10))
    // The call is taken when generation begins: 20 becomes 19 while the picture is pending, and
    // must return to 20 after the drop.
    expect(await balance(token)).toBe(19)
    req.destroy()
    while (model.dropped() === 0) await new Promise((r) => setTimeout(r, 10))
    await new Promise((r) => setTimeout(r, 50))
    expect(await balance(token)).toBe(20)
  })
})

describe('model requests at once', () => {
  it('runs at most AI_MAX_CONCURRENCY, and a second user does not wait behind a first user’s six', async () => {
    // The order matters: the awaits in the list run from left to right, so `start` has set `svc`
    // before the second user signs up on it.
    const [a, b] = [await start({ AI_MAX_CONCURRENCY: '2' }), await svc.signUp()]
    const queue = (svc.ctx.providers.ai as OpenAiProvider).queue
    // The first two answers wait until the other user's picture is queued behind the first four.
    let open!: () => void
    // The function given to `Promise` runs at once, so `open` is assigned before anything can call
    // it; the `!` tells the type checker so.
    const gate = new Promise<void>((resolve) => (open = resolve))
    // A scripted answer may be a function; this one waits for the gate and only then gives its
    // record, which keeps both places of the queue occupied.
    const held = async () => (await gate, { delayMs: 20 })
    model.script('/images/generations', held, held)
    // With the two held answers this makes seven, one for each picture: six for the first user and
    // one for the second.
    for (let i = 0; i < 5; i++) model.script('/images/generations', { delayMs: 20 })
    const angles = ['front', 'side', 'back', 'detail', 'scene', 'flat']
    // The requests are started without being awaited, since none can finish until the gate opens.
    const first = angles.map((x) => angle(a, { angle: x, prompt: `用户甲 ${x}` }))
    // Two requests running and four waiting account for all six pictures, so the second user's is
    // sure to join behind them.
    while (model.requests.length < 2 || queue.load.waiting < 4)
      await new Promise((r) => setTimeout(r, 5))
    const second = angle(b, { prompt: '用户乙' })
    while (queue.load.waiting < 5) await new Promise((r) => setTimeout(r, 5))
    open()
    const replies = await Promise.all([...first, second])
    expect(replies.every((r) => r.body.code === 200)).toBe(true)
    expect(model.maxInFlight()).toBe(2)
    // Of the user's four waiting pictures, none went ahead of the other user's one.
    const order = model.requests.map((r) => r.json.prompt.includes('用户乙'))
    // Positions 0 and 1 were already running, so 2 is the earliest place the second user could
    // get. First come, first served would have given 6.
    expect(order.indexOf(true)).toBe(2)
  })
})

describe('analysis and copy from the chat models', () => {
  const ANALYSIS = {
    category: '手提包',
    colors: ['红色'],
    material: '帆布',
    sellingPoints: ['容量大', '耐磨'],
    summary: '一只红色帆布手提包。',
  }

  it('reads the reference picture with the vision model and answers the analysis record', async () => {
    const token = await start()
    model.script('/chat/completions', chatAnswer(ANALYSIS))
    const res = await postMultipart(
      '/api/client/ai/analyze-product',
      token,
      multipart({}, { name: 'refImages', bytes: await reference() }),
    )
    expect(res.code).toBe(200)
    // The scripted answer holds no measurements, so width, height and orientation must come from
    // the service's own reading of the picture; 1600 wide by 1200 high counts as landscape.
    expect(res.data.analysis).toMatchObject({
      ...ANALYSIS,
      width: 1600,
      height: 1200,
      orientation: '横图',
    })
    expect(res.data.refKey).toMatch(/\w{20,}/)

    const [req] = model.requests
    expect(req!.path).toBe('/v1/chat/completions')
    expect(req!.headers.authorization).toBe(`Bearer ${KEY}`)
    expect(req!.json).toMatchObject({
      model: 'vision-model',
      response_format: { type: 'json_object' },
    })
    const [system, user] = req!.json.messages
    expect(system.role).toBe('system')
    expect(system.content).toContain('"sellingPoints"')
    expect(user.content[0]).toMatchObject({ type: 'text' })
    expect(user.content[1].type).toBe('image_url')
    // Taking off the exact JPEG prefix also checks the type: with another one the prefix would
    // stay and spoil the decoded bytes.
    const picture = Buffer.from(
      user.content[1].image_url.url.replace('data:image/jpeg;base64,', ''),
      'base64',
    )
    // The model sees a copy 1024 wide, while the analysis above reports 1600, the size of the
    // upload.
    expect((await sharp(picture).metadata()).width).toBe(1024)
    expect(await balance(token)).toBe(20) // analysis is free
  })

  it('asks once more with the problems when the answer breaks its shape', async () => {
    const token = await start()
    // The first answer lacks most keys. The second is right but wrapped in a Markdown code fence,
    // which must be accepted too.
    model.script(
      '/chat/completions',
      chatAnswer({ category: '包' }),
      chatAnswer('```json\n' + JSON.stringify(ANALYSIS) + '\n```'),
    )
    const res = await postMultipart(
      '/api/client/ai/analyze-product',
      token,
      multipart({}, { name: 'refImages', bytes: await reference() }),
    )
    expect(res.data.analysis.summary).toBe(ANALYSIS.summary)
    // The second request ends with the model's own faulty answer followed by a message listing the
    // problems, so the model can correct what it wrote.
    const retry = model.requests[1]!.json.messages
    expect(retry.at(-2)).toMatchObject({ role: 'assistant' })
    expect(retry.at(-1).content).toContain('"colors" must list at least one colour')
  })

  it('writes the Xiaohongshu copy as a checked record', async () => {
    const token = await start()
    // The tags come with a "#" and stray blanks, and the reply must still equal `NOTE`, so they
    // are cleaned on the way.
    model.script(
      '/chat/completions',
      chatAnswer({ ...NOTE, tags: ['#保温杯', '好物分享', ' 通勤 '] }),
    )
    const res = await svc.call('POST', '/api/client/ai/generate-copy-only', {
      token,
      body: { prompt: '蓝色保温杯', style: 'cute', lang: 'zh' },
    })
    expect(res.body).toMatchObject({ code: 200, data: { copywriting: NOTE, cost: 1 } })
    const req = model.requests[0]!
    expect(req.json.model).toBe('text-model')
    expect(req.json.messages[0].content).toContain("China's advertising law")
    const text = userText(req)
    expect(text).toContain('蓝色保温杯')
    expect(text).toContain('at most 20 characters')
    expect(text).toContain('100 to 200')
    expect(text).toContain('sweet and bubbly') // the tone of the "cute" style
  })

  // Each row gives a name, a faulty answer and a piece of the complaint the model must be sent.
  // Characters are counted with punctuation: "很好用。" has 4.
  it.each([
    [
      'a title over 20 characters',
      { ...NOTE, title: '这是一个非常非常长的标题，已经超过二十个字了吧' },
      'at most 20 are allowed',
    ],
    [
      'an advertising-law word',
      { ...NOTE, content: `${NOTE.content}全网第一！` },
      '"全网第一" is a word',
    ],
    ['too few tags', { ...NOTE, tags: ['保温杯'] }, 'it has 1 tags; it needs 3 to 5'],
    [
      'a short body',
      { ...NOTE, content: '很好用。' },
      'the body has 4 characters; it needs 100 to 200',
    ],
    ['no JSON', 'Sure! Here is your copy.', 'the answer was not JSON'],
  ])(
    'asks again once for %s, and fails without charge when it comes twice',
    async (_, bad, problem) => {
      const token = await start()
      // The first round is repaired on the second request and costs one call.
      model.script('/chat/completions', chatAnswer(bad), chatAnswer(NOTE))
      const fixed = await svc.call('POST', '/api/client/ai/generate-copy-only', {
        token,
        body: { prompt: '蓝色保温杯', style: 'xiaohongshu' },
      })
      expect(fixed.body.data.copywriting).toEqual(NOTE)
      expect(model.requests[1]!.json.messages.at(-1).content).toContain(problem)

      // The first round used up its two answers, so these are next in line. Both are faulty, and
      // the operation fails.
      model.script('/chat/completions', chatAnswer(bad), chatAnswer(bad))
      const failed = await svc.call('POST', '/api/client/ai/generate-copy-only', {
        token,
        body: { prompt: '蓝色保温杯', style: 'xiaohongshu' },
      })
      expect(failed.body).toMatchObject({ code: 500, message: '文案生成失败' })
      // Two rounds of two requests make 4, so there is no third try. The balance of 19 shows that
      // only the repaired copy was paid for.
      expect(model.requests).toHaveLength(4)
      expect(await balance(token)).toBe(19)
    },
  )

  it('answers a refusal of the text model as content it cannot write', async () => {
    const token = await start()
    // A refusal arrives as a successful answer with no content and a `refusal` text, so it has to
    // be recognised from the message, not from the HTTP status.
    model.script(
      '/chat/completions',
      chatAnswer(null, { refusal: "I'm sorry, I can't help with that." }),
    )
    const res = await svc.call('POST', '/api/client/ai/generate-copy-only', {
      token,
      body: { prompt: '违禁品', style: 'xiaohongshu' },
    })
    expect(res.body).toMatchObject({ code: 500, message: '描述包含不支持生成的内容，请修改后重试' })
    expect(await balance(token)).toBe(20)
  })

  it('writes copywriting sets of the chosen kind, count and length', async () => {
    const token = await start()
    // Numbered so that the sets differ, with one key nobody asked for, which must not reach the
    // client.
    const set = (n: number) => ({
      title: `抖音爆款保温杯${n}`,
      content: `家人们，这款保温杯真的太能装了，一整天的水都够喝，保温效果也特别好，早上的热水到晚上还烫嘴，第${n}次回购了！`,
      tags: ['保温杯', '抖音好物', `好物${n}`],
      extra: 'dropped',
    })
    model.script('/chat/completions', chatAnswer({ texts: [set(1), set(2)] }))
    const res = await svc.call('POST', '/api/client/ai/generate-text', {
      token,
      body: {
        prompt: '保温杯',
        type: 'title_copy',
        count: 2,
        tone: 'funny',
        scene: 'douyin',
        wordCount: '50-100',
        copyLang: 'zh',
      },
    })
    expect(res.body).toMatchObject({ code: 200, data: { cost: 2 } })
    // The destructuring removes `extra` from the expected sets; `toEqual` then fails if the
    // service passes it on. The cost of 2 above is one call for each set.
    expect(res.body.data.texts).toEqual([set(1), set(2)].map(({ extra: _, ...s }) => s))
    const text = userText(model.requests[0]!)
    expect(text).toContain('Write 2 different sets')
    expect(text).toContain('Douyin short-video caption')
    expect(text).toContain('playful and witty')
    expect(text).toContain('50 to 100')
    expect(text).toContain('exactly 2 objects, each with the keys "title", "content", "tags"')
    // Advertising-law rules go with Xiaohongshu copy only.
    expect(model.requests[0]!.json.messages[0].content).not.toContain('advertising law')
  })
})
