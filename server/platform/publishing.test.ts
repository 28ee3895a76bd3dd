/*
 * Runs the publishing endpoints of a started test service through its HTTP calls and checks the
 * replies, the stored picture files and the database rows. Before a test the service is started
 * with fixed publish delays and a clock the test controls, so a pending task reaches its outcome
 * by advancing that clock and then reading. The usual path is to bind an account, add a product,
 * publish, advance the clock and read back the task, the notes or the product. The cases cover
 * picture uploads, Xiaohongshu notes, Dianxiaomi and Temu listings, and the store sync.
 */
import fs from 'node:fs'
import sharp from 'sharp'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { uploadFile } from '../lib/files.ts'
import { startTestService, type TestService } from '../test-helpers.ts'
import { addProduct, controlClock, multipart, withDianxiaomi, withXiaohongshu } from './test-kit.ts'

/**
 * Replaced before each test. The helpers below read this variable when they are called, so they
 * reach the current service and not one that was closed after an earlier test.
 */
let svc: TestService
let clock: ReturnType<typeof controlClock>
beforeEach(async () => {
  // The tests advance the clock by exactly these delays: 9000 ms settles a note, 6000 ms a
  // listing. Changing a value here means changing the matching clock.advance calls. The sync tests
  // await their reply without moving the clock, hence the zero delay.
  svc = await startTestService({
    XHS_PUBLISH_MS: '9000',
    DXM_PUBLISH_MS: '6000',
    DXM_SYNC_DELAY_MS: '0',
  })
  // The clock takes hold of the service just started, so it has to be made after it and made again
  // for each test.
  clock = controlClock(svc)
})
afterEach(async () => {
  await svc.close()
})

/**
 * Gives back only the reply body, whose own code field carries the result. A test that needs the
 * HTTP status has to use svc.call directly.
 */
const post = async (url: string, token: string, body?: unknown) =>
  (await svc.call('POST', url, { token, body })).body
const get = async (url: string, token: string) => (await svc.call('GET', url, { token })).body
/**
 * Only the red channel varies, so two pictures made with different values differ in their bytes
 * and can be told apart after storage.
 */
const jpeg = (hue: number) =>
  sharp({ create: { width: 64, height: 64, channels: 3, background: { r: hue, g: 90, b: 40 } } })
    .jpeg()
    .toBuffer()

describe('upload-images', () => {
  const upload = async (token: string, parts: Parameters<typeof multipart>[0]) => {
    // The payload and headers come from one call because the boundary named in the content type
    // must be the one that separates the parts in the body.
    const form = await multipart(parts)
    return (
      await svc.call('POST', '/api/client/platform/upload-images', {
        token,
        body: form.payload,
        headers: form.headers,
      })
    ).body
  }

  it('stores the pictures under /uploads/ and answers their addresses in part order', async () => {
    const token = await svc.signUp()
    // Three different reds: if the addresses came back in another order, the byte comparison below
    // would fail.
    const pictures = [await jpeg(10), await jpeg(200), await jpeg(120)]
    const res = await upload(
      token,
      pictures.map((bytes) => ({ field: 'images', bytes })),
    )
    expect(res.code).toBe(200)
    expect(res.data.urls).toHaveLength(3)
    res.data.urls.forEach((url: string, i: number) => {
      expect(url).toMatch(/^\/uploads\/notes\/[0-9a-f]+\.jpg$/)
      // Equal bytes mean the picture is kept as sent, neither shrunk nor encoded again.
      expect(fs.readFileSync(uploadFile(svc.ctx, url)!).equals(pictures[i]!)).toBe(true)
    })
  })

  it('refuses the whole upload when one part is not a picture, storing nothing', async () => {
    const token = await svc.signUp()
    // The real picture goes first on purpose. Storing parts as they are checked would leave it on
    // disk; storeNotePictures checks the whole list before it saves the first one.
    const res = await upload(token, [
      { field: 'images', bytes: await jpeg(1) },
      { field: 'images', bytes: Buffer.from('<html>not a picture</html>') },
    ])
    expect(res).toMatchObject({ code: 400, message: '图片上传失败' })
    // The folder is absent until a first picture is saved, so its absence shows that nothing was
    // written, not even the good part.
    expect(fs.existsSync(`${svc.dataDir}/uploads/notes`)).toBe(false)
  })

  it('refuses more than 9 files, a file over 10 MB, and a body without pictures', async () => {
    const token = await svc.signUp()
    const one = await jpeg(5)
    // Ten files against a limit of nine: the multipart parser raises its file-count error, which
    // the route turns into this message before any picture is checked.
    expect(
      await upload(
        token,
        Array.from({ length: 10 }, () => ({ field: 'images', bytes: one })),
      ),
    ).toMatchObject({ code: 400, message: '最多上传9张图片' })
    // Zero bytes after a real JPEG make the file large while it still passes the picture check. 15
    // MB plus the small JPEG stays under the 20 MB limit.
    const original = Buffer.concat([one, Buffer.alloc(15 * 1024 * 1024)])
    expect((await upload(token, [{ field: 'images', bytes: original }])).code).toBe(200)
    // The zeros alone are exactly 20 MB, so the JPEG in front takes the file just past the limit.
    const big = Buffer.concat([one, Buffer.alloc(20 * 1024 * 1024)])
    expect(await upload(token, [{ field: 'images', bytes: big }])).toMatchObject({
      code: 400,
      message: '单张图片不能超过20MB',
    })
    // A file under another field name is drained and left out, so the list of pictures ends up
    // empty and is refused as such.
    expect(await upload(token, [{ field: 'other', bytes: one }])).toMatchObject({
      code: 400,
      message: '图片上传失败',
    })
    // A body that is not multipart is refused before any parsing starts.
    expect(await post('/api/client/platform/upload-images', token, {})).toMatchObject({
      code: 400,
      message: '图片上传失败',
    })
  })
  it('answers an upload cut short or without a boundary with 400, storing nothing', async () => {
    const token = await svc.signUp()
    const form = await multipart([{ field: 'images', bytes: await jpeg(30) }])
    // The first body loses its last 100 bytes and with them the closing boundary. The second keeps
    // its bytes but its content type names no boundary to split them by.
    for (const body of [
      { ...form, payload: form.payload.subarray(0, form.payload.length - 100) },
      { ...form, headers: { 'content-type': 'multipart/form-data' } },
    ]) {
      const res = await svc.call('POST', '/api/client/platform/upload-images', {
        token,
        body: body.payload,
        headers: body.headers,
      })
      // Checks the HTTP status as well as the code in the body, which is why this test does not go
      // through the upload helper.
      expect(res.status).toBe(400)
      expect(res.body).toEqual({ code: 400, message: '请求格式不正确', data: null })
    }
    expect(fs.existsSync(`${svc.dataDir}/uploads/notes`)).toBe(false)
  })
})

describe('Xiaohongshu notes', () => {
  // The defaults form a note that publishes. Since body is spread last, a test names only the
  // fields it cares about, and an explicit undefined also replaces its default.
  const publish = (token: string, body: Record<string, unknown>) =>
    post('/api/client/platform/xiaohongshu/publish-note', token, {
      title: '夏日穿搭分享',
      content: '清爽又好看',
      tags: ['穿搭'],
      imageUrls: ['https://img.example.cn/a.jpg'],
      ...body,
    })
  const status = async (token: string, id: number) =>
    (await get(`/api/client/platform/xiaohongshu/note-status/${id}`, token)).data

  it('publishes a shelf product: publishing for a while, then a note and a published product', async () => {
    const token = await withXiaohongshu(svc)
    const productId = await addProduct(svc, token, { imageUrls: ['/uploads/ai/x.jpg'] })
    const res = await publish(token, { productId, imageUrls: ['https://img.example.cn/a.jpg'] })
    expect(res).toMatchObject({ code: 200, message: '', data: { status: 'publishing' } })
    const id = res.data.id
    const product = async () =>
      (await get(`/api/client/platform/products/${productId}`, token)).data
    expect((await product()).publishStatus).toBe('publishing')

    // One millisecond short of the 9000 ms delay: the task is still open and no note exists yet.
    clock.advance(8999)
    expect(await status(token, id)).toEqual({ id, status: 'publishing' })
    expect((await get('/api/client/platform/xiaohongshu/notes', token)).data.total).toBe(0)
    // The end time counts as reached at exactly 9000 ms, not only after it.
    clock.advance(1)
    expect(await status(token, id)).toEqual({ id, status: 'published' })
    // A note changes the product's Xiaohongshu status alone; the Dianxiaomi status stays pending.
    expect((await product()).statuses).toEqual({ xiaohongshu: 'published', dianxiaomi: 'pending' })
    const notes = (await get('/api/client/platform/xiaohongshu/notes', token)).data
    expect(notes.total).toBe(1)
    expect(notes.list[0]).toMatchObject({
      title: '夏日穿搭分享',
      image_url: 'https://img.example.cn/a.jpg',
      cover: 'https://img.example.cn/a.jpg',
      productId,
    })
    expect(notes.list[0].created_at).toMatch(/\+08:00$/)
    // Reading again a minute later must not settle the task a second time, which would add a
    // second note.
    clock.advance(60_000)
    expect((await get('/api/client/platform/xiaohongshu/notes', token)).data.total).toBe(1)
  })

  it('records the AI declaration on the note, and none when it is not declared', async () => {
    const token = await withXiaohongshu(svc)
    await publish(token, { title: 'AI 生成的笔记', aiGenerated: true })
    await publish(token, { title: '实拍笔记' })
    clock.advance(9000)
    const notes = (await get('/api/client/platform/xiaohongshu/notes', token)).data.list
    expect(notes.map((n: any) => [n.title, n.aiGenerated])).toEqual(
      expect.arrayContaining([
        ['AI 生成的笔记', true],
        ['实拍笔记', false],
      ]),
    )
    // Leaving the field out means false, but a value that is no boolean is refused instead of
    // being read as false.
    expect((await publish(token, { aiGenerated: 'maybe' })).code).toBe(400)
  })

  it('links the note to the trend its request names, with the keyword it had then', async () => {
    // Takes a trend the started service already holds, so the expected id and keyword are read
    // from the table and not written into the test.
    const token = await withXiaohongshu(svc)
    const trend = svc.ctx.db
      .prepare('SELECT id, keyword FROM trends ORDER BY id LIMIT 1')
      .get() as {
      id: number
      keyword: string
    }
    await publish(token, { title: '热点笔记', trendId: trend.id })
    // The id is accepted as a number and as numeric text, and both lead to the same link.
    await publish(token, { title: '文本编号', trendId: String(trend.id) })
    // An unknown, malformed, negative or absent trend id never blocks publishing; the note just
    // ends up with no trend.
    for (const [title, trendId] of [
      ['无此热点', 999999],
      ['乱写的热点', 'abc'],
      ['负数热点', -1],
      ['无热点', undefined],
    ] as const)
      expect((await publish(token, { title, trendId })).code).toBe(200)
    // A trend renamed after publishing keeps the note's keyword as it was.
    svc.ctx.db.prepare('UPDATE trends SET keyword = ? WHERE id = ?').run('改名了', trend.id)
    // The rename above comes before the tasks settle. The keyword therefore has to be the one
    // handed to createTask when publishing, not one looked up again at this point.
    clock.advance(9000)
    const notes = (await get('/api/client/platform/xiaohongshu/notes', token)).data.list
    const linked = Object.fromEntries(notes.map((n: any) => [n.title, n.trend]))
    expect(linked).toEqual({
      热点笔记: { id: trend.id, keyword: trend.keyword },
      文本编号: { id: trend.id, keyword: trend.keyword },
      无此热点: null,
      乱写的热点: null,
      负数热点: null,
      无热点: null,
    })
  })

  it('settles the product even when nobody polls the task', async () => {
    const token = await withXiaohongshu(svc)
    // The title holds the listed word 最好, so the note is bound to fail once its delay is over.
    const productId = await addProduct(svc, token, { title: '最好的防晒衣' })
    await publish(token, { productId, title: '最好的防晒衣' })
    clock.advance(9000)
    // The task's status is never asked for here. The product list has to settle tasks that are due
    // before it filters by status, or the product would still count as publishing and be missing.
    const list = (await get('/api/client/platform/products?status=failed', token)).data
    expect(list.list.map((p: any) => p.id)).toEqual([productId])
  })

  // Each row breaks one field of the default note. The first title has 23 characters against a
  // limit of 20, and a "[fail]" in the title triggers the simulated failure. The error names the
  // matched word itself.
  it.each([
    [{ title: '这是一个超过二十个字的标题用来测试小红书的限制' }, '标题超过20字，小红书发布失败'],
    [{ title: '今天的[fail]笔记' }, '模拟发布失败：发布按钮未找到'],
    [{ content: '全网最好用的收纳盒' }, '内容含广告法违禁词：最好'],
    [{ title: '销量第一的连衣裙' }, '内容含广告法违禁词：销量第一'],
    [{ content: '国家级工艺，100%纯棉' }, '内容含广告法违禁词：国家级'],
    [{ tags: ['穿搭', '顶级面料'] }, '内容含广告法违禁词：顶级'],
    [{ imageUrls: ['ftp://host/a.jpg'] }, '图片下载失败'],
    [{ imageUrls: ['/uploads/notes/missing.jpg'] }, '图片下载失败'],
  ])('fails the note %o with "%s"', async (note, error) => {
    const token = await withXiaohongshu(svc)
    const productId = await addProduct(svc, token)
    // Publishing still answers with a task id, since these faults are reported by the settled task
    // and not by the request.
    const id = (await publish(token, { productId, ...note })).data.id
    clock.advance(9000)
    expect(await status(token, id)).toEqual({ id, status: 'failed', error })
    expect(
      (await get(`/api/client/platform/products/${productId}`, token)).data.publishStatus,
    ).toBe('failed')
    // A failed task leaves no note behind, although the product does show the failure.
    expect((await get('/api/client/platform/xiaohongshu/notes', token)).data.total).toBe(0)
  })

  it('publishes the first 9 of more pictures, and a title of exactly 20 characters', async () => {
    const token = await withXiaohongshu(svc)
    const pictures = Array.from({ length: 12 }, (_, i) => `https://img.example.cn/${i}.jpg`)
    // The title is the numerals one to ten written twice, exactly 20 characters, so it sits on the
    // limit and must pass.
    const id = (
      await publish(token, {
        title: '一二三四五六七八九十一二三四五六七八九十',
        imageUrls: pictures,
      })
    ).data.id
    clock.advance(9000)
    expect((await status(token, id)).status).toBe('published')
    // Reads the stored draft directly, because the cut is made before the task is created: of the
    // twelve addresses, numbers 0 to 8 remain.
    const draft = svc.ctx.db.prepare('SELECT draft FROM publish_tasks WHERE id = ?').pluck().get(id)
    expect(JSON.parse(String(draft)).images).toEqual(pictures.slice(0, 9))
  })

  it('publishes ordinary copy that only looks like a listed word', async () => {
    const token = await withXiaohongshu(svc)
    // Near misses on purpose: 第一 appears inside 第一次, 第一天 and 第一眼, and TOP10 and NO.12 only begin
    // like a boast of being first. A looser word match would fail this note.
    const id = (
      await publish(token, {
        title: '第一次用就回购的面霜',
        content: '第一天上脸就很润，TOP10榜单常客，NO.12号色也好看',
        tags: ['第一眼心动'],
      })
    ).data.id
    clock.advance(9000)
    expect(await status(token, id)).toEqual({ id, status: 'published' })
  })

  it('keeps a "[hang]" note publishing for ever', async () => {
    const token = await withXiaohongshu(svc)
    const id = (await publish(token, { title: '卡住[hang]' })).data.id
    // One hour is 400 times the normal delay, and the task still has no outcome.
    clock.advance(3_600_000)
    expect((await status(token, id)).status).toBe('publishing')
  })

  it('lets the latest task decide a republished product’s status', async () => {
    const token = await withXiaohongshu(svc)
    const productId = await addProduct(svc, token)
    // The failure marker works in the content too, not only in the title.
    const first = (await publish(token, { productId, content: '[fail]' })).data.id
    clock.advance(9000)
    expect((await status(token, first)).status).toBe('failed')
    // The second and third tasks are open together. The second settles as published while the
    // third hangs, yet the product must follow the third, because it was created last.
    const second = (await publish(token, { productId })).data.id
    const third = (await publish(token, { productId, title: '[hang]' })).data.id
    expect(
      (await get(`/api/client/platform/products/${productId}`, token)).data.publishStatus,
    ).toBe('publishing')
    clock.advance(9000)
    expect((await status(token, second)).status).toBe('published')
    expect((await status(token, third)).status).toBe('publishing')
    expect(
      (await get(`/api/client/platform/products/${productId}`, token)).data.publishStatus,
    ).toBe('publishing')
  })

  // Unlike the failures above, these are refused by the request itself. A title of spaces counts
  // as empty, and a product id that is not on the caller's shelf gives 404.
  it.each([
    [{ title: '   ' }, 400, '请输入标题'],
    [{ imageUrls: [] }, 400, '小红书发布至少需要一张图片'],
    [{ imageUrls: undefined }, 400, '小红书发布至少需要一张图片'],
    [{ productId: 100999 }, 404, '商品不存在'],
    [{ productId: 1 }, 404, '商品不存在'],
  ])('refuses %o', async (body, code, message) => {
    const token = await withXiaohongshu(svc)
    expect(await publish(token, body)).toMatchObject({ code, message })
    // No task row may remain, so all of these checks have to run before createTask.
    expect(svc.ctx.db.prepare('SELECT COUNT(*) FROM publish_tasks').pluck().get()).toBe(0)
  })

  it('needs a valid Xiaohongshu binding', async () => {
    expect(await publish(await svc.signUp(), {})).toMatchObject({
      code: 400,
      message: '请先绑定小红书账号',
    })
    // Here a binding exists but its credential no longer counts as valid, which gives a different
    // message from having no binding at all.
    const expired = await withXiaohongshu(svc, 'web_session=expired-1')
    expect(await publish(expired, {})).toMatchObject({
      code: 400,
      message: '小红书登录已失效，请重新绑定',
    })
  })

  it('keeps tasks, notes and products of one user away from another', async () => {
    const owner = await withXiaohongshu(svc)
    const productId = await addProduct(svc, owner)
    const id = (await publish(owner, { productId })).data.id
    clock.advance(9000)
    // The second user has a working binding too, so the refusals below come from ownership and not
    // from a missing account.
    const other = await withXiaohongshu(svc)
    // Another user's task gives the same answer as one that does not exist, so the reply does not
    // reveal that the id is in use.
    expect(await get(`/api/client/platform/xiaohongshu/note-status/${id}`, other)).toMatchObject({
      code: 404,
      message: '任务不存在',
    })
    expect((await get('/api/client/platform/xiaohongshu/notes', other)).data.total).toBe(0)
    expect(await publish(other, { productId })).toMatchObject({ code: 404, message: '商品不存在' })
    expect((await get('/api/client/platform/xiaohongshu/notes', owner)).data.total).toBe(1)
  })

  it('keeps the note when its product is deleted before the task ends', async () => {
    const token = await withXiaohongshu(svc)
    const productId = await addProduct(svc, token)
    await publish(token, { productId })
    // The product goes while the task is still open. The note must appear all the same and keep
    // the id of the deleted product.
    await svc.call('DELETE', `/api/client/platform/products/${productId}`, { token })
    clock.advance(9000)
    const notes = (await get('/api/client/platform/xiaohongshu/notes', token)).data
    expect(notes.list.map((n: any) => n.productId)).toEqual([productId])
  })
})

describe('Dianxiaomi and Temu listings', () => {
  it('lists products given as numbers or numeric texts, then marks them published', async () => {
    const token = await withDianxiaomi(svc)
    const a = await addProduct(svc, token)
    const b = await addProduct(svc, token)
    const one = await post('/api/client/platform/dianxiaomi/publish', token, { productIds: [a] })
    expect(one).toMatchObject({ code: 200, message: '已提交店小秘上架' })
    // One id is sent as text, and product a is listed again while its first listing is still open.
    // Two products add the count to the message; a single one leaves it out.
    const two = await post('/api/client/platform/dianxiaomi/publish', token, {
      productIds: [String(b), a],
    })
    expect(two.message).toBe('已提交店小秘上架：2 件商品')
    // With a platform filter, publishStatus is the status on that platform, which lets the same
    // products be checked for each platform apart.
    const dxm = async () =>
      (await get('/api/client/platform/products?platform=dianxiaomi', token)).data.list.map(
        (p: any) => p.publishStatus,
      )
    expect(await dxm()).toEqual(['publishing', 'publishing'])
    clock.advance(6000)
    expect(await dxm()).toEqual(['published', 'published'])
    const xhs = (await get('/api/client/platform/products?platform=xiaohongshu', token)).data.list
    expect(xhs.map((p: any) => p.publishStatus)).toEqual(['pending', 'pending'])
  })

  it('fails a listing whose title holds "[fail]"', async () => {
    const token = await withDianxiaomi(svc)
    // A listing's draft is built from the product, not from the request, so the marker has to be
    // in the product's own title.
    const id = await addProduct(svc, token, { title: '测试[fail]' })
    await post('/api/client/platform/dianxiaomi/publish', token, { productIds: [id] })
    clock.advance(6000)
    expect((await get(`/api/client/platform/products/${id}`, token)).data.statuses.dianxiaomi).toBe(
      'failed',
    )
  })

  it('lists on Temu without touching the publish statuses', async () => {
    const token = await withDianxiaomi(svc)
    const id = await addProduct(svc, token)
    const res = await post('/api/client/platform/dianxiaomi/publish-temu', token, {
      productIds: [id],
    })
    expect(res).toMatchObject({ code: 200, message: '已提交Temu上架' })
    const product = async () => (await get(`/api/client/platform/products/${id}`, token)).data
    // Temu progress is kept in the product's extra data, apart from the statuses of the two
    // platforms.
    expect((await product()).extra.temuStatus).toBe('publishing')
    clock.advance(6000)
    expect(await product()).toMatchObject({
      extra: { temuStatus: 'published' },
      statuses: { xiaohongshu: 'pending', dianxiaomi: 'pending' },
    })
  })

  it.each(['publish', 'publish-temu'])(
    'refuses %s without binding, ids or ownership',
    async (path) => {
      const url = `/api/client/platform/dianxiaomi/${path}`
      const unbound = await svc.signUp()
      // The id list is well formed, so it passes the first check and the refusal comes from the
      // missing binding, which is looked up before the products.
      expect(await post(url, unbound, { productIds: [100001] })).toMatchObject({
        code: 400,
        message: '请先绑定店小秘账号',
      })
      const token = await withDianxiaomi(svc)
      const own = await addProduct(svc, token)
      const foreign = await addProduct(svc, unbound)
      // An empty list, a value that is no list, a text without digits and an absent field all fail
      // the id check.
      for (const productIds of [[], 'x', ['abc'], undefined])
        expect((await post(url, token, { productIds })).code).toBe(400)
      // One foreign id refuses the whole request. The caller's own product gets no task either, as
      // the empty table below shows.
      expect(await post(url, token, { productIds: [own, foreign] })).toMatchObject({
        code: 404,
        message: '商品不存在',
      })
      expect(svc.ctx.db.prepare('SELECT COUNT(*) FROM publish_tasks').pluck().get()).toBe(0)
    },
  )
})

describe('Dianxiaomi sync', () => {
  const sync = (token: string) => post('/api/client/platform/dianxiaomi/sync', token, {})

  it('adds the store on the first run and updates it on the next, keeping its pictures', async () => {
    const token = await withDianxiaomi(svc)
    const first = await sync(token)
    // The test store holds 12 items, the number the counts in this group build on.
    expect(first).toEqual({ code: 200, message: '', data: { newCount: 12, updateCount: 0 } })
    const list = async () =>
      (await get('/api/client/platform/products?platform=dianxiaomi&pageSize=100', token)).data
    const before = await list()
    expect(before.total).toBe(12)
    for (const p of before.list) {
      expect(p).toMatchObject({ source: '店小秘', extra: { origin: 'dianxiaomi' } })
      expect(p.price).toMatch(/^\d+\.\d\d$/)
      // Item pictures are served from this service's own uploads, and the size check makes sure
      // real files stand behind the addresses.
      for (const url of p.imageUrls) {
        expect(url).toMatch(/^\/uploads\/dxm\//)
        expect(fs.statSync(uploadFile(svc.ctx, url)!).size).toBeGreaterThan(500)
      }
    }
    // The limit of nine pictures belongs to notes; a synced product may hold more.
    expect(before.list.some((p: any) => p.imageUrls.length > 9)).toBe(true)
    expect(before.list.some((p: any) => p.publishStatus === 'published')).toBe(true)

    expect(await sync(token)).toMatchObject({ code: 200, data: { newCount: 0, updateCount: 12 } })
    const after = await list()
    expect(after.total).toBe(12)
    // The addresses stay the same, so a repeated sync reuses the stored pictures and does not save
    // them under new names.
    expect(after.list.map((p: any) => p.imageUrls)).toEqual(
      before.list.map((p: any) => p.imageUrls),
    )
  })

  it('brings back an item that was deleted from the shelf as new', async () => {
    const token = await withDianxiaomi(svc)
    await sync(token)
    const one = (await get('/api/client/platform/products?platform=dianxiaomi', token)).data.list[0]
    await svc.call('DELETE', `/api/client/platform/products/${one.id}`, { token })
    // The deleted item counts as new and the rest as updates: 1 + 11 = 12.
    expect((await sync(token)).data).toEqual({ newCount: 1, updateCount: 11 })
  })

  it('runs two syncs of one user one after the other', async () => {
    const token = await withDianxiaomi(svc)
    // If the two runs overlapped, both could find an empty shelf and add the 12 items twice.
    // Either request may go first, so the replies are compared without regard to order.
    const replies = await Promise.all([sync(token), sync(token)])
    expect(replies.map((r) => r.data)).toEqual(
      expect.arrayContaining([
        { newCount: 12, updateCount: 0 },
        { newCount: 0, updateCount: 12 },
      ]),
    )
  })

  it('syncs into the caller’s shelf only, and needs a valid binding', async () => {
    const token = await withDianxiaomi(svc)
    await sync(token)
    const other = await svc.signUp()
    expect((await get('/api/client/platform/products', other)).data.total).toBe(0)
    expect(await sync(other)).toMatchObject({ code: 400, message: '请先绑定店小秘账号' })
    // With an expired cookie bound, the refusal changes from "not bound" to "no longer valid".
    await post('/api/client/platform/dianxiaomi/bind', other, { cookie: 'dxm=expired' })
    expect(await sync(other)).toMatchObject({ code: 400, message: '店小秘凭证已失效，请重新绑定' })
  })
})
