/*
 * Drives the AI endpoints end to end through a service started in the test process: pictures,
 * reference pictures, copy, copywriting and history. `beforeEach` starts a service and `afterEach`
 * closes it; the helpers read the shared `svc` when called, so they follow a test that replaces it
 * to change settings. A new account holds 20 calls, the number from which the expected balances
 * are worked out. Tests compare the reply with its effects: balance, consumption records, stored
 * files and history. Bracketed markers in a prompt, such as "[fail:side]" or "[slow:800]", make
 * the simulated generation fail, wait or change its shape.
 */
import fs from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import path from 'node:path'
import sharp from 'sharp'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startTestService, type TestService } from '../test-helpers.ts'
import { textLength } from './copy.ts'

/**
 * A test that needs other settings closes this service before assigning a new one, because
 * `afterEach` closes just the one held at the end.
 */
let svc: TestService
beforeEach(async () => {
  svc = await startTestService()
})
afterEach(async () => {
  await svc.close()
})

/**
 * A valid request for a standard front picture. `body` is spread last, so { quality: 'hd' }
 * changes the quality alone, and fields such as `refKey` or `trendId` are added the same way.
 */
const angle = (token: string, body: Record<string, unknown>) =>
  svc.call('POST', '/api/client/ai/generate-angle', {
    token,
    body: {
      prompt: '蓝色保温杯',
      style: 'xiaohongshu',
      angle: 'front',
      quality: 'standard',
      ...body,
    },
  })

async function user(token: string) {
  return (await svc.call('GET', '/api/client/auth/userinfo', { token })).body.data
}

function setBalance(id: number, balance: number) {
  svc.ctx.db.prepare('UPDATE users SET balance = ? WHERE id = ?').run(balance, id)
}

const consumptions = (userId: number) =>
  svc.ctx.db
    .prepare('SELECT * FROM consumptions WHERE user_id = ? ORDER BY id')
    .all(userId) as any[]

/**
 * The folder may be absent until a picture is stored, so a missing one counts as no files; the
 * refusal tests compare with an empty list either way.
 */
const aiFiles = () => {
  const dir = path.join(svc.dataDir, 'uploads', 'ai')
  return fs.existsSync(dir) ? fs.readdirSync(dir) : []
}

/** A multipart body with text fields and at most one file. */
function multipart(fields: Record<string, string>, file?: { name: string; bytes: Buffer }) {
  // The random part makes it unlikely that the boundary turns up inside the picture's bytes, where
  // a parser would take it for the end of the part.
  const boundary = `----kelvo${Math.random().toString(16).slice(2)}`
  const chunks: Buffer[] = []
  for (const [k, v] of Object.entries(fields))
    chunks.push(
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`),
    )
  // The part's header and the picture stay separate buffers: putting the bytes into the template
  // string would decode them as text and damage the picture.
  if (file)
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${file.name}"; filename="ref.png"\r\nContent-Type: image/png\r\n\r\n`,
      ),
      file.bytes,
      Buffer.from('\r\n'),
    )
  // The two dashes after the boundary mark the end of the body; the test of bodies cut short
  // removes this line together with the last bytes of the picture.
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return {
    payload: Buffer.concat(chunks),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  }
}

/**
 * Answers the parsed envelope without the HTTP status, so callers check `code`. The test that
 * needs the status calls `inject` itself.
 */
async function postMultipart(url: string, token: string, body: ReturnType<typeof multipart>) {
  const res = await svc.app.inject({
    method: 'POST',
    url,
    headers: { ...body.headers, authorization: `Bearer ${token}` },
    payload: body.payload,
  })
  return JSON.parse(res.body)
}

/** A picture half red, half blue: its analysis must find both colours. */
const redBlue = () =>
  sharp(
    Buffer.from(
      '<svg xmlns="http://www.w3.org/2000/svg" width="300" height="400"><rect width="300" height="200" fill="#d01e28"/><rect y="200" width="300" height="200" fill="#2850c8"/></svg>',
    ),
  )
    .png()
    .toBuffer()

describe('configuration', () => {
  it('prices hd pictures from the setting and lists the copywriting options', async () => {
    await svc.close()
    svc = await startTestService({ HD_COST: '4' })
    const token = await svc.signUp()
    const smart = await svc.call('GET', '/api/client/ai/smart-config', { token })
    expect(smart.body.data.qualities).toEqual([
      { id: 'standard', label: '标准 1K', desc: '1024×1024', cost: 1 },
      { id: 'hd', label: '高清 2K', desc: '2048×2048', cost: 4 },
    ])
    // The charge must follow the same setting as the price list: 20 calls less 4 leaves 16.
    const res = await angle(token, { quality: 'hd' })
    expect(res.body.data).toMatchObject({ cost: 4, balance: 16 })

    const text = (await svc.call('GET', '/api/client/ai/text-config', { token })).body.data
    expect(text.tones[0]).toEqual({ id: 'xiaohongshu', label: '🌸 小红书种草' })
    expect(text.scenes.map((s: any) => s.id)).toEqual([
      'xiaohongshu',
      'douyin',
      'taobao',
      'pinduoduo',
      'weibo',
      'general',
    ])
    expect(text.wordCounts.map((s: any) => s.id)).toEqual([
      '50-100',
      '100-200',
      '200-300',
      '300-500',
      '500-800',
    ])
    expect(text.types.map((s: any) => s.label)).toEqual([
      '标题+文案+标签',
      '仅标题',
      '仅文案',
      '仅标签',
    ])
  })
})

describe('picture generation', () => {
  it('renders a stored JPEG, charges its cost and writes the consumption record', async () => {
    const token = await svc.signUp()
    const me = await user(token)
    const res = await angle(token, { angle: 'side', style: 'luxury' })
    // The label joins the display names of the angle and the style, while `angle` stays the id
    // that was sent.
    expect(res.body).toMatchObject({
      code: 200,
      data: { label: '侧面图 · 高端奢华', angle: 'side', cost: 1, balance: 19 },
    })
    expect(res.body.data.url).toMatch(/^\/uploads\/ai\/[0-9a-f]+\.jpg$/)
    // Fetching the address from the reply proves that the stored file is also served, with the
    // type its name promises.
    const file = await svc.app.inject({ method: 'GET', url: res.body.data.url })
    expect(file.headers['content-type']).toBe('image/jpeg')
    const meta = await sharp(file.rawPayload).metadata()
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 1024, 1024])

    expect(await user(token)).toMatchObject({ balance: 19, total_calls: 1 })
    const [record] = consumptions(me.id)
    expect(record.type).toBe('ai_image')
    // The detail keeps the display names of angle and style but the id of the quality. `toEqual`
    // also fails on an extra key, so a new field in the record has to be added here.
    expect(JSON.parse(record.detail)).toEqual({
      mode: 'parallel',
      angle: '侧面图',
      style: '高端奢华',
      quality: 'standard',
    })
    expect(record.detail_text).toBeNull()
    expect(record.prompt).toBeNull()
  })

  it('renders hd pictures at 2048 pixels and larger than 512 KB', async () => {
    const token = await svc.signUp()
    const res = await angle(token, { quality: 'hd', style: 'ecommerce', angle: 'side' })
    // Without HD_COST an hd picture costs 3 calls, so 20 become 17.
    expect(res.body.data).toMatchObject({ cost: 3, balance: 17 })
    // `path.join` takes the leading slash of the url as a mere separator and stays under
    // `dataDir`; `path.resolve` would start again from the root of the disk.
    const bytes = fs.readFileSync(path.join(svc.dataDir, res.body.data.url))
    expect(bytes.length).toBeGreaterThan(512 * 1024)
    expect((await sharp(bytes).metadata()).width).toBe(2048)
  })

  // The first three rows hold characters that XML 1.0 does not allow, which would break a drawing
  // made as SVG if the prompt went in as it stands. The last two are ordinary text that must pass
  // as well.
  it.each([
    ['U+FFFE and U+FFFF', '保温杯\ufffe\uffff'],
    ['control characters', '保温杯\u0000\u0008\u001b'],
    ['a lone surrogate', '保温杯\ud83e'],
    ['emoji', '🧴保温杯🔥'],
    ['the related-product marker', '【关联商品：陶瓷杯】白色背景'],
  ])('draws a picture for a prompt with %s', async (_, prompt) => {
    const token = await svc.signUp()
    const res = await angle(token, { prompt })
    expect(res.body).toMatchObject({
      code: 200,
      data: { url: expect.stringMatching(/^\/uploads\//) },
    })
  })

  // The key of 48 "f" has the form of a real one but was never issued, so that row tests the
  // lookup and not the pattern. The row of spaces shows that a blank prompt counts as none.
  it.each([
    [{ prompt: '   ' }, '请输入文字描述'],
    [{ angle: 'top' }, '不支持的拍摄角度'],
    [{ style: 'retro' }, '不支持的图片风格'],
    [{ quality: '4k' }, '不支持的画质'],
    [{ refKey: 'f'.repeat(48) }, '参考图不存在或已过期'],
  ])('refuses %o with "%s", charging nothing', async (body, message) => {
    const token = await svc.signUp()
    const res = await angle(token, body)
    expect(res.body).toMatchObject({ code: 400, message })
    expect((await user(token)).balance).toBe(20)
    expect(aiFiles()).toEqual([])
  })

  it('refuses without enough balance and generates nothing', async () => {
    const token = await svc.signUp()
    const me = await user(token)
    // A balance of 2 would pay for a standard picture but not for an hd one at 3, so the check
    // must compare with the price and not merely with zero.
    setBalance(me.id, 2)
    const res = await angle(token, { quality: 'hd' })
    expect(res.body).toMatchObject({ code: 402, message: '余额不足，请先购买套餐', data: null })
    expect(await user(token)).toMatchObject({ balance: 2, total_calls: 0 })
    expect(aiFiles()).toEqual([])
    expect(consumptions(me.id)).toEqual([])
  })

  it('charges 30 simultaneous requests on a balance of 10 exactly 10 times', async () => {
    const token = await svc.signUp()
    const me = await user(token)
    setBalance(me.id, 10)
    // The 30 requests are started before one is awaited, so they compete for the same 10 calls. A
    // balance read in one step and written in another could be spent twice, which would show as
    // more than ten replies of 200.
    const replies = await Promise.all(
      Array.from({ length: 30 }, (_, i) => angle(token, { prompt: `并发测试 ${i}` })),
    )
    const codes = replies.map((r) => r.body.code)
    expect(codes.filter((c) => c === 200)).toHaveLength(10)
    expect(codes.filter((c) => c === 402)).toHaveLength(20)
    expect(await user(token)).toMatchObject({ balance: 0, total_calls: 10 })
    // Balance, records and files must agree: ten paid replies leave ten of each, and the twenty
    // refused ones leave nothing behind.
    expect(consumptions(me.id)).toHaveLength(10)
    expect(aiFiles()).toHaveLength(10)
    const urls = replies.filter((r) => r.body.code === 200).map((r) => r.body.data.url)
    // Ten different addresses show that no two requests share or overwrite a file.
    expect(new Set(urls).size).toBe(10)
  })

  // "[fail:side]" strikes the side angle alone, so the same prompt succeeds for the front;
  // "[fail:all]" strikes the front too.
  it.each([
    ['蓝色保温杯 [fail:side]', 'side', 500],
    ['蓝色保温杯 [fail:side]', 'front', 200],
    ['蓝色保温杯 [fail:all]', 'front', 500],
  ])(
    'with "%s" the %s angle answers %i; a failure gives the calls back',
    async (prompt, a, code) => {
      const token = await svc.signUp()
      const res = await angle(token, { prompt, angle: a })
      expect(res.body.code).toBe(code)
      if (code === 500) {
        expect(res.body.message).toBe('图片生成失败，请重试')
        // A failed picture must restore both numbers: the balance returns to 20 and `total_calls`
        // to 0, as if the request had never been made.
        expect(await user(token)).toMatchObject({ balance: 20, total_calls: 0 })
        expect(aiFiles()).toEqual([])
      } else expect(res.body.data.url).toBeTruthy()
    },
  )

  it('reads markers only with the setting on, and "[fail:all]" leaves the copy alone', async () => {
    const token = await svc.signUp()
    // "[fail:all]" concerns pictures; the marker that makes a copy fail is "[fail:copy]".
    const copy = await svc.call('POST', '/api/client/ai/generate-copy-only', {
      token,
      body: { prompt: '保温杯 [fail:all]', style: 'cute' },
    })
    expect(copy.body.code).toBe(200)
    await svc.close()
    svc = await startTestService({ SIM_MARKERS: 'off' })
    const other = await svc.signUp()
    const res = await angle(other, { prompt: '保温杯 [fail:all]' })
    expect(res.body.code).toBe(200)
    // With the setting off the brackets are ordinary text, so they stay in the stored prompt
    // instead of being taken out.
    const history = (await svc.call('GET', '/api/client/ai/history', { token: other })).body.data
    expect(history.list[0].prompt).toBe('保温杯 [fail:all]')
  })

  it('gives the calls back when the client leaves before the answer', async () => {
    await svc.close()
    svc = await startTestService({ AI_DELAY_MS: '0' })
    const token = await svc.signUp()
    const me = await user(token)
    // The test needs a real connection to break off, so the service listens on a free port chosen
    // by the system (port 0) and the request goes through `http` instead of `inject`.
    await svc.app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = svc.app.server.address() as AddressInfo
    // The marker keeps the request running well past the 300 ms after which the client leaves, so
    // the break falls in the middle of the generation.
    const body = JSON.stringify({
      prompt: '离开测试 [slow:800]',
      style: 'cute',
      angle: 'front',
      quality: 'standard',
    })
    await new Promise<void>((resolve) => {
      const req = http.request({
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/api/client/ai/generate-angle',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      })
      // Destroying a request that has no answer yet makes it emit an error, and that event ends
      // the wait. Without this listener the error would be uncaught and the promise would never
      // resolve.
      req.on('error', () => resolve())
      req.end(body)
      setTimeout(async () => {
        // While the request runs its calls are held.
        expect((await user(token)).balance).toBe(19)
        req.destroy()
      }, 300)
    })
    // The client left about 300 ms after sending; 900 ms more brings the clock to about 1200, past
    // the 800 of the marker, so the service has had time to finish and undo the charge.
    await new Promise((r) => setTimeout(r, 900))
    expect(await user(token)).toMatchObject({ balance: 20, total_calls: 0 })
    // The held call is returned and nothing else remains: no charge record, no file and no history
    // for a picture the client never received.
    expect(consumptions(me.id)).toEqual([])
    expect(aiFiles()).toEqual([])
    const history = await svc.call('GET', '/api/client/ai/history', { token })
    expect(history.body.data.total).toBe(0)
  })
})

describe('reference pictures', () => {
  it('analyses a picture, stores it under a key, and the key steers the picture', async () => {
    const token = await svc.signUp()
    const res = await postMultipart(
      '/api/client/ai/analyze-product',
      token,
      multipart({}, { name: 'refImages', bytes: await redBlue() }),
    )
    expect(res.code).toBe(200)
    expect(res.data.analysis).toMatchObject({ width: 300, height: 400, orientation: '竖图' })
    // `arrayContaining` lets the analysis name further colours, such as one found along the edge
    // between the halves, as long as red and blue are among them.
    expect(res.data.analysis.colors).toEqual(expect.arrayContaining(['红色', '蓝色']))
    expect(res.data.analysis.summary).toContain('红色')
    expect(res.data.refKey).toMatch(/^[0-9a-f]{48}$/)
    // Analysing is free: the balance is still the 20 of a new account.
    expect((await user(token)).balance).toBe(20)

    // The two requests differ in the key alone, so a difference between their pictures beyond the
    // usual variation comes from the reference.
    const withRef = await angle(token, { refKey: res.data.refKey, style: 'ecommerce' })
    const without = await angle(token, { style: 'ecommerce' })
    // Shrinking to 64×64 averages fine detail away and gives both pictures buffers of equal
    // length, which the loop below relies on.
    const pixels = async (url: string) =>
      sharp(path.join(svc.dataDir, url)).resize(64, 64).raw().toBuffer()
    const [a, b] = await Promise.all([pixels(withRef.body.data.url), pixels(without.body.data.url)])
    let diff = 0
    for (let i = 0; i < a.length; i++) diff += Math.abs(a[i]! - b[i]!)
    // This is the mean difference per colour value, on a scale of 0 to 255. With three channels
    // the buffer has 64 × 64 × 3 = 12288 values, so `diff` must exceed 98304.
    expect(diff / a.length).toBeGreaterThan(8)

    // another user cannot use the key
    const other = await svc.signUp()
    expect((await angle(other, { refKey: res.data.refKey })).body.message).toBe(
      '参考图不存在或已过期',
    )
  })

  it('takes the reference picture as a multipart part of generate-angle', async () => {
    const token = await svc.signUp()
    const fields = {
      prompt: '红蓝礼盒',
      style: 'cute',
      angle: 'detail',
      quality: 'standard',
      productAnalysis: '{"category":"礼盒"}',
    }
    const res = await postMultipart(
      '/api/client/ai/generate-angle',
      token,
      multipart(fields, { name: 'refImage', bytes: await redBlue() }),
    )
    expect(res).toMatchObject({
      code: 200,
      data: { angle: 'detail', label: '细节特写 · 可爱少女' },
    })
    // The fields are the same as in the accepted request, so the bytes are the one reason to
    // refuse. Here an unreadable file is an error and is not ignored, although the picture is
    // optional.
    const bad = await postMultipart(
      '/api/client/ai/generate-angle',
      token,
      multipart(fields, { name: 'refImage', bytes: Buffer.from('not a picture at all') }),
    )
    expect(bad).toMatchObject({ code: 400, message: '参考图格式不正确' })
    // Two requests, one charge: the accepted one took 20 to 19 and the refused one cost nothing.
    expect((await user(token)).balance).toBe(19)
  })

  // The rows cover no file at all, a file that is no picture, and a good picture with the analysis
  // set to fail. The first two share one message, so the client asks for a picture in either case.
  it.each([
    [{}, undefined, '请上传参考图片'],
    [{}, Buffer.from('%PDF-1.4 not a picture'), '请上传参考图片'],
    [{ AI_ANALYZE_MODE: 'fail' }, 'red', '商品分析失败'],
  ])('analysis with settings %o refuses %s with "%s"', async (env, file, message) => {
    await svc.close()
    svc = await startTestService(env as Record<string, string>)
    const token = await svc.signUp()
    // The table is built before the tests run, while drawing the picture is asynchronous, so the
    // row names it 'red' and it is drawn here.
    const bytes = file === 'red' ? await redBlue() : (file as Buffer | undefined)
    const res = await postMultipart(
      '/api/client/ai/analyze-product',
      token,
      multipart({}, bytes && { name: 'refImages', bytes }),
    )
    expect(res.message).toBe(message)
  })

  it.each([
    ['/api/client/ai/analyze-product', 'refImages', {}, '请上传参考图片'],
    ['/api/client/ai/upload-ref', 'refImage', {}, '请上传参考图片'],
    [
      '/api/client/ai/generate-angle',
      'refImage',
      { prompt: '红蓝礼盒', style: 'cute', angle: 'front', quality: 'standard' },
      '参考图格式不正确',
    ],
  ])(
    '%s refuses a picture cut short after its header, charging nothing',
    async (url, field, fields, message) => {
      const token = await svc.signUp()
      // Gaussian noise compresses badly, so the JPEG is long and most of it is pixel data. Half of
      // the file then still holds an intact header but lacks much of the picture.
      const whole = await sharp({
        create: {
          width: 300,
          height: 300,
          channels: 3,
          background: '#808080',
          noise: { type: 'gaussian', mean: 128, sigma: 60 },
        },
      })
        .jpeg()
        .toBuffer()
      // The shift halves the length and rounds down. Format and size can still be read from what
      // is left, so a check of the header alone would accept it; the pixels have to be decoded to
      // notice the cut.
      const cut = whole.subarray(0, whole.length >> 1)
      const res = await postMultipart(url, token, multipart(fields, { name: field, bytes: cut }))
      expect(res).toMatchObject({ code: 400, message })
      expect((await user(token)).balance).toBe(20)
      // The folder must not even exist: a refused picture is turned away before anything is
      // written for it.
      expect(fs.existsSync(path.join(svc.dataDir, 'uploads', 'ref'))).toBe(false)
      expect(aiFiles()).toEqual([])
    },
  )

  it.each([
    '/api/client/ai/analyze-product',
    '/api/client/ai/upload-ref',
    '/api/client/ai/generate-angle',
  ])(
    '%s answers a multipart body cut short or without a boundary with 400, not a crash',
    async (url) => {
      const token = await svc.signUp()
      const whole = multipart(
        { prompt: '红蓝礼盒', style: 'cute', angle: 'front', quality: 'standard' },
        {
          name: url.endsWith('analyze-product') ? 'refImages' : 'refImage',
          bytes: await redBlue(),
        },
      )
      // The first body loses its last 200 bytes, which takes the closing boundary and the end of
      // the picture. The second is whole, but its header names no boundary, so the parts cannot be
      // told apart.
      const bodies = [
        { ...whole, payload: whole.payload.subarray(0, whole.payload.length - 200) },
        { ...whole, headers: { 'content-type': 'multipart/form-data' } },
      ]
      for (const body of bodies) {
        const res = await svc.app.inject({
          method: 'POST',
          url,
          headers: { ...body.headers, authorization: `Bearer ${token}` },
          payload: body.payload,
        })
        // The HTTP status is checked here as well as the envelope, so an error of the multipart
        // parser must come out as a 400 in the service's own form.
        expect(res.statusCode).toBe(400)
        expect(JSON.parse(res.body)).toEqual({ code: 400, message: '请求格式不正确', data: null })
      }
      expect((await user(token)).balance).toBe(20)
    },
  )

  it('refuses a picture over 10 MB with a clear message', async () => {
    const token = await svc.signUp()
    // Zeros after a complete picture leave its beginning valid, so the size is the reason to
    // refuse. The padding alone is 10 × 1024 × 1024 = 10485760 bytes, and the picture takes the
    // total over that.
    const big = Buffer.concat([await redBlue(), Buffer.alloc(10 * 1024 * 1024)])
    const res = await postMultipart(
      '/api/client/ai/upload-ref',
      token,
      multipart({}, { name: 'refImage', bytes: big }),
    )
    expect(res).toMatchObject({ code: 400, message: '图片不能超过10MB' })
  })

  it('answers an empty key in "no-refkey" mode, and upload-ref fails as set', async () => {
    await svc.close()
    svc = await startTestService({ AI_ANALYZE_MODE: 'no-refkey', AI_UPLOAD_REF_MODE: 'fail' })
    const token = await svc.signUp()
    const bytes = await redBlue()
    const analysed = await postMultipart(
      '/api/client/ai/analyze-product',
      token,
      multipart({}, { name: 'refImages', bytes }),
    )
    // The analysis itself still succeeds in this mode, so a client cannot take a reply of 200 as
    // proof that it got a key.
    expect(analysed).toMatchObject({ code: 200, data: { refKey: '' } })
    const upload = await postMultipart(
      '/api/client/ai/upload-ref',
      token,
      multipart({}, { name: 'refImage', bytes }),
    )
    expect(upload).toMatchObject({ code: 500, message: '参考图上传失败' })
  })
})

describe('copy', () => {
  const copy = (token: string, body: Record<string, unknown>) =>
    svc.call('POST', '/api/client/ai/generate-copy-only', { token, body })

  it('writes one Xiaohongshu copy record, Chinese when no language is given', async () => {
    const token = await svc.signUp()
    const me = await user(token)
    const res = await copy(token, { prompt: '产品图片', style: 'xiaohongshu' })
    const { title, content, tags } = res.body.data.copywriting
    // Spreading the string counts code points, so an emoji counts as one; `length` would count
    // most emoji as two and fail a title that fits.
    expect([...title].length).toBeLessThanOrEqual(20)
    expect(content).toMatch(/[\u4e00-\u9fff]/)
    expect(tags.length).toBeGreaterThanOrEqual(3)
    expect(tags.length).toBeLessThanOrEqual(5)
    // Tags come without their "#", so whoever shows them adds it.
    expect(tags.join('')).not.toContain('#')
    expect(await user(token)).toMatchObject({ balance: 19, total_calls: 1 })
    // The request named no language, yet the record says 'zh': the default is filled in before the
    // charge is written.
    expect(JSON.parse(consumptions(me.id)[0].detail)).toEqual({ mode: 'parallel_copy', lang: 'zh' })

    const en = await copy(token, { prompt: 'canvas tote bag, roomy', style: 'cute', lang: 'en' })
    // The pattern admits printable ASCII, line breaks, curly quotes and Chinese characters, so
    // full-width punctuation such as "，" or an emoji in the English text fails it.
    expect(en.body.data.copywriting.content).toMatch(/^[\x20-\x7e\n“”\u4e00-\u9fff]+$/)
    expect(JSON.parse(consumptions(me.id)[1].detail).lang).toBe('en')
  })

  // Without a marker the copy is one object with title, content and tags. The rows expect a list
  // of two such objects, a bare string, and an object with Chinese keys.
  it.each([
    ['[copy:list]', (c: any) => Array.isArray(c) && c.length === 2 && c[0].title !== undefined],
    ['[copy:text]', (c: any) => typeof c === 'string' && c.length > 20],
    ['[copy:cn]', (c: any) => typeof c.标题 === 'string' && typeof c.文案 === 'string'],
  ])('shapes the copy as the marker %s asks', async (marker, check) => {
    const token = await svc.signUp()
    const res = await copy(token, { prompt: `香薰蜡烛 ${marker}`, style: 'lifestyle' })
    expect(check(res.body.data.copywriting)).toBe(true)
  })

  it('fails with "[fail:copy]" and refuses without balance, charging nothing', async () => {
    const token = await svc.signUp()
    const me = await user(token)
    expect((await copy(token, { prompt: '杯子 [fail:copy]', style: 'cute' })).body).toMatchObject({
      code: 500,
      message: '文案生成失败',
    })
    // The failure above ran with calls to spare, so its 500 cannot come from the balance. Emptying
    // the account afterwards tests the other refusal, and the last check covers both.
    setBalance(me.id, 0)
    expect((await copy(token, { prompt: '杯子', style: 'cute' })).body).toMatchObject({
      code: 402,
      message: '余额不足，请先购买套餐',
    })
    expect(consumptions(me.id)).toEqual([])
  })
})

describe('copywriting', () => {
  // A valid request for three sets of title and text. `body` is spread last, so a test names just
  // the fields it changes.
  const text = (token: string, body: Record<string, unknown>) =>
    svc.call('POST', '/api/client/ai/generate-text', {
      token,
      body: {
        prompt: '夏季防晒霜SPF50+，清爽不油腻，适合油皮',
        type: 'title_copy',
        count: 3,
        tone: 'xiaohongshu',
        scene: 'xiaohongshu',
        wordCount: '200-300',
        copyLang: 'zh',
        ...body,
      },
    })

  it.each([
    ['50-100', 'zh', 'douyin'],
    ['500-800', 'zh', 'weibo'],
    ['100-200', 'en', 'taobao'],
    ['300-500', 'en', 'xiaohongshu'],
  ])('writes distinct sets of %s (%s, %s) within the range', async (wordCount, copyLang, scene) => {
    const token = await svc.signUp()
    const res = await text(token, { wordCount, copyLang, scene, count: 5, tone: 'funny' })
    const texts = res.body.data.texts
    expect(texts).toHaveLength(5)
    // '50-100' becomes the numbers 50 and 100, and both ends are allowed.
    const [min, max] = wordCount.split('-').map(Number)
    for (const t of texts) {
      // The length is measured by the service's own `textLength` in the language asked for, so a
      // change to how it counts moves this check along with it.
      const n = textLength(t.content, copyLang as 'zh' | 'en')
      expect(n).toBeGreaterThanOrEqual(min!)
      expect(n).toBeLessThanOrEqual(max!)
      expect(t.tags.length).toBeGreaterThanOrEqual(3)
      expect(t.tags.length).toBeLessThanOrEqual(8)
      // Xiaohongshu titles may have 20 characters, those of the other scenes in the table 30.
      expect([...t.title].length).toBeLessThanOrEqual(scene === 'xiaohongshu' ? 20 : 30)
    }
    // A set drops repeats, so a size of 5 means that no title and no text occurs twice in one
    // reply.
    for (const key of ['title', 'content'])
      expect(new Set(texts.map((t: any) => t[key])).size).toBe(5)
    // Each set costs one call: five sets take 20 to 15.
    expect(res.body.data).toMatchObject({ cost: 5, balance: 15 })
  })

  it.each([
    ['title_only', ['title']],
    ['copy_only', ['content']],
    ['tags', ['tags']],
  ])('writes only what "%s" asks for', async (type, keys) => {
    const token = await svc.signUp()
    const res = await text(token, { type, count: 2 })
    // Comparing the keys themselves rules out leftovers, such as an empty `tags` beside a title
    // that was asked for alone.
    for (const t of res.body.data.texts) expect(Object.keys(t)).toEqual(keys)
  })

  it('charges count calls, records the detail and a "text" history record', async () => {
    const token = await svc.signUp()
    const me = await user(token)
    await text(token, { count: 2, scene: 'douyin', tone: 'funny', wordCount: '50-100' })
    expect(await user(token)).toMatchObject({ balance: 18, total_calls: 2 })
    const [record] = consumptions(me.id)
    expect(record).toMatchObject({ type: 'ai_text', cost: 2 })
    // The detail holds the ids as they were sent, unlike a picture's record, which holds display
    // names. The language is not part of it.
    expect(JSON.parse(record.detail)).toEqual({
      type: 'title_copy',
      scene: 'douyin',
      tone: 'funny',
      count: 2,
      wordCount: '50-100',
    })
    const history = (await svc.call('GET', '/api/client/ai/history', { token })).body.data
    expect(history.list[0]).toMatchObject({
      type: 'text',
      cost: 2,
      prompt: '夏季防晒霜SPF50+，清爽不油腻，适合油皮',
    })
    expect(history.list[0].result).toHaveLength(2)
  })

  // `balance` in a row is not a field of the request: the test takes it out and sets it on the
  // account first. With 3 calls left, a count of 5 is refused and the message names the 5 needed.
  it.each<[{ balance?: number } & Record<string, unknown>, number, string]>([
    [{ prompt: '  ' }, 400, '请输入产品/主题描述'],
    [{ count: 4 }, 400, '不支持的生成数量'],
    [{ tone: 'angry' }, 400, '不支持的语气风格'],
    [{ count: 5, balance: 3 }, 402, '次数不足，需要 5 次'],
    [{ prompt: '防晒 [fail:copy]' }, 500, '文案生成失败'],
  ])(
    'refuses %o with code %i "%s" and charges nothing',
    async ({ balance, ...body }, code, message) => {
      const token = await svc.signUp()
      const me = await user(token)
      // The comparison is with `undefined`, so a row could also set a balance of 0.
      if (balance !== undefined) setBalance(me.id, balance)
      const res = await text(token, body)
      expect(res.body).toMatchObject({ code, message })
      // `total_calls` is checked because one row changes the balance; a count of 0 means "not
      // charged" whatever the account held.
      expect((await user(token)).total_calls).toBe(0)
    },
  )

  // "[text:alt]" renames the fields and gives the tags as one string, such as "#a,#b" or "#a、#b".
  // "[text:plain]" gives bare strings, and "[text:empty1]" leaves exactly one of the three sets
  // without fields.
  it.each([
    [
      '[text:alt]',
      (t: any[]) => t.every((x) => x.headline && x.description && /^#[^#]+[,、]/.test(x.标签)),
    ],
    ['[text:plain]', (t: any[]) => t.every((x) => typeof x === 'string' && x.length > 0)],
    ['[text:empty1]', (t: any[]) => t.filter((x) => Object.keys(x).length === 0).length === 1],
  ])('shapes the texts as %s asks', async (marker, check) => {
    const token = await svc.signUp()
    const res = await text(token, { prompt: `护肤 保湿 清爽 ${marker}` })
    expect(res.body.data.texts).toHaveLength(3)
    expect(check(res.body.data.texts)).toBe(true)
  })
})

describe('history', () => {
  const copy = (token: string, prompt: string, style = 'xiaohongshu') =>
    svc.call('POST', '/api/client/ai/generate-copy-only', {
      token,
      body: { prompt, style, lang: 'zh' },
    })

  it('gathers the angles and the copy of one creation into one "smart" record', async () => {
    const token = await svc.signUp()
    const prompt = '【关联商品：陶瓷杯】白色背景'
    const replies = await Promise.all([
      angle(token, { prompt, angle: 'front' }),
      angle(token, { prompt, angle: 'side' }),
      angle(token, { prompt: `${prompt} [fail:scene]`, angle: 'scene' }),
      copy(token, prompt),
    ])
    // `Promise.all` keeps the order of the requests, so the 500 belongs to the scene picture
    // whichever finished first.
    expect(replies.map((r) => r.body.code)).toEqual([200, 200, 500, 200])
    const { list, total } = (await svc.call('GET', '/api/client/ai/history', { token })).body.data
    expect(total).toBe(1)
    // The cost adds up what was paid: two pictures and one copy make 3. The failed scene adds
    // neither a cost nor a picture, and its marker does not show in the prompt.
    expect(list[0]).toMatchObject({ type: 'smart', prompt, cost: 3 })
    // Sorting keeps this check independent of the order of the pictures, which the next test
    // covers.
    expect(list[0].result.images.map((i: any) => i.angle).sort()).toEqual(['front', 'side'])
    expect(list[0].result.images[0].url).toMatch(/^\/uploads\/ai\//)
    expect(list[0].result.copywriting).toHaveLength(1)
    expect(list[0].result.copywriting[0].title).toBeTruthy()
  })

  it('keeps the pictures in the order their requests arrived, each with its label and angle', async () => {
    const token = await svc.signUp()
    // Sent in the creation screen's order, a moment apart; the first finishes last, the last first.
    const order = ['side', 'front', 'detail', 'scene']
    // Counting the marker in milliseconds, side starts at 0 and waits 600, front 20 and 450,
    // detail 40 and 300, scene 60 and 150. They end near 600, 470, 340 and 210, the reverse of
    // their arrival, so a record filled as pictures finish would come out backwards.
    const replies = await Promise.all(
      order.map(async (a, i) => {
        await new Promise((resolve) => setTimeout(resolve, i * 20))
        return angle(token, { prompt: `蓝色保温杯 [slow:${(order.length - i) * 150}]`, angle: a })
      }),
    )
    expect(replies.map((r) => r.body.code)).toEqual([200, 200, 200, 200])
    // A record of pictures alone has the list itself as its `result`; once a copy joins, the
    // pictures move under `result.images`.
    const [record] = (await svc.call('GET', '/api/client/ai/history', { token })).body.data.list
    expect(record.result.map((i: any) => [i.angle, i.label, i.url])).toEqual(
      replies.map((r) => [r.body.data.angle, r.body.data.label, r.body.data.url]),
    )
    expect(record.result.map((i: any) => i.angle)).toEqual(order)
    expect(Object.keys(record.result[0]).sort()).toEqual(['angle', 'label', 'url'])
  })

  it('starts a new record on a repeated angle, a second copy, another style or after 3 minutes', async () => {
    const token = await svc.signUp()
    let now = Date.now()
    // The service reads the time through `ctx.now`, so replacing it makes time stand still between
    // the requests and lets the test pass three minutes without waiting.
    svc.ctx.now = () => now
    await angle(token, { angle: 'front' })
    await angle(token, { angle: 'front' }) // same angle: a new creation
    await copy(token, '蓝色保温杯')
    await copy(token, '蓝色保温杯') // second copy: a new creation
    await angle(token, { angle: 'front', style: 'cute' }) // other style
    // 181 seconds is one more than the three-minute window. Without the jump the back picture
    // could join the second record, which has the same prompt and style and no such angle yet.
    now += 181_000
    await angle(token, { angle: 'back' }) // the window has passed
    const list = (await svc.call('GET', '/api/client/ai/history', { token })).body.data.list
    // The list is newest first. Read from the end: the first front picture; the second, turned
    // "smart" by the first copy; the second copy alone; the cute picture; and the late back
    // picture.
    expect(list.map((r: any) => r.type)).toEqual(['image', 'image', 'text', 'smart', 'image'])
    expect(list[3].result.images).toHaveLength(1)
    expect(list[2].result).toHaveLength(1)
    // The record that became "smart" when its copy came counts as smart, no longer as image.
    const totals = await Promise.all(
      ['image', 'smart', 'text', ''].map(
        async (type) =>
          (await svc.call('GET', `/api/client/ai/history?type=${type}`, { token })).body.data.total,
      ),
    )
    // The totals follow the order image, smart, text and no filter: 3 + 1 + 1 = 5, so a record is
    // counted under one type.
    expect(totals).toEqual([3, 1, 1, 5])
  })

  it('links the record of a creation to the trend its requests name', async () => {
    const token = await svc.signUp()
    const trend = svc.ctx.db
      .prepare('SELECT id, keyword FROM trends ORDER BY id LIMIT 1')
      .get() as {
      id: number
      keyword: string
    }
    const prompt = trend.keyword
    // The side picture names no trend but shares the record of the others, so one request that
    // names it is enough. The id is sent once as a number and once as text, and both forms must be
    // understood.
    await Promise.all([
      angle(token, { prompt, angle: 'front', trendId: trend.id }),
      angle(token, { prompt, angle: 'side' }),
      svc.call('POST', '/api/client/ai/generate-copy-only', {
        token,
        body: { prompt, style: 'xiaohongshu', lang: 'zh', trendId: String(trend.id) },
      }),
    ])
    // An id that no trend has and a value that is no number are not refused: the picture is made
    // and its record has no trend. A stale link must not cost the user the creation.
    await angle(token, { prompt: '无热点', angle: 'front', trendId: 999999 })
    await angle(token, { prompt: '乱写的热点', angle: 'front', trendId: 'abc' })
    const list = (await svc.call('GET', '/api/client/ai/history', { token })).body.data.list
    expect(list.map((r: any) => [r.prompt, r.trend])).toEqual([
      ['乱写的热点', null],
      ['无热点', null],
      [prompt, { id: trend.id, keyword: trend.keyword }],
    ])
    expect(list[2]).toMatchObject({ type: 'smart', cost: 3 })
  })

  // Taking a marker out of "a [x] b" leaves one space and out of "a[x]b" none, while line breaks
  // and double spaces typed by the user stay. "[fail:copy2]" is removed as well but does not make
  // this copy fail, since the reply must be 200.
  it.each([
    ['保温杯，大容量\n\n白色  简约', '保温杯，大容量\n\n白色  简约'],
    ['保温杯 [slow:1] 白色', '保温杯 白色'],
    ['[copy:cn]保温杯\n白色', '保温杯\n白色'],
    ['保温杯[slow:1]白色', '保温杯白色'],
    ['保温杯 [slow:1] [copy:cn] 白色 [fail:copy2]', '保温杯 白色'],
  ])('keeps the prompt %j as sent, only its markers taken out', async (sent, kept) => {
    const token = await svc.signUp()
    expect((await copy(token, sent)).body.code).toBe(200)
    const list = (await svc.call('GET', '/api/client/ai/history', { token })).body.data.list
    expect(list[0].prompt).toBe(kept)
  })

  it('pages and filters by type, and deletes only the caller’s own records', async () => {
    const token = await svc.signUp()
    const other = await svc.signUp()
    // Three different prompts keep these from being gathered into one record, so there are three
    // to page through.
    await angle(token, { prompt: '一号', angle: 'front' })
    await copy(token, '二号')
    await angle(token, { prompt: '三号', angle: 'flat' })
    const page = (q: string, t = token) =>
      svc.call('GET', `/api/client/ai/history?${q}`, { token: t })
    expect((await page('type=image')).body.data.total).toBe(2)
    expect((await page('type=text')).body.data.list[0].prompt).toBe('二号')
    const first = (await page('page=1&pageSize=2')).body.data
    // The total counts all three records while the page holds two, the newest first; the oldest is
    // left for page 2.
    expect([first.total, first.list.length, first.list[0].prompt]).toEqual([3, 2, '三号'])
    expect((await page('page=2&pageSize=2')).body.data.list.map((r: any) => r.prompt)).toEqual([
      '一号',
    ])
    expect((await page('', other)).body.data.total).toBe(0)

    const id = first.list[0].id
    // A record of another account answers 404, the same as one that does not exist, and it must
    // still be there for its owner to delete next.
    const foreign = await svc.call('DELETE', `/api/client/ai/history/${id}`, { token: other })
    expect(foreign.body).toMatchObject({ code: 404, message: '记录不存在' })
    const mine = await svc.call('DELETE', `/api/client/ai/history/${id}`, { token })
    expect(mine.body).toMatchObject({ code: 200, message: '已删除' })
    expect((await page('')).body.data.total).toBe(2)
    // deleting history leaves the charges alone
    expect(await user(token)).toMatchObject({ balance: 17, total_calls: 3 })
  })
})
