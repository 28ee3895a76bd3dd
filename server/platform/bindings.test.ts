/*
 * Drives the binding routes over HTTP as a signed-in user and compares the replies with what the
 * status routes report afterwards. It covers binding, refusing, checking and clearing for both
 * platforms, then looks into the database to see how credentials are kept. The last part uses the
 * developer routes, which take a key in a header instead of a user's token. Each test gets a new
 * service and a new user, so bindings do not carry over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startTestService, storedText, type TestService } from '../test-helpers.ts'
import { controlClock } from './test-kit.ts'

let svc: TestService
let token: string
beforeEach(async () => {
  // The developer settings switch on the routes under /api/dev, which some tests use to change
  // bindings from outside the user's session.
  svc = await startTestService({ DEV_TOOLS: 'on', DEV_KEY: 'dev-key' })
  token = await svc.signUp()
})
afterEach(async () => {
  await svc.close()
})

/**
 * Returns the reply's envelope, whose `code` and `message` the tests compare. The default for `as`
 * is evaluated at each call, so it picks up the token that `beforeEach` has just set.
 */
const post = async (url: string, body: unknown, as = token) =>
  (await svc.call('POST', url, { token: as, body })).body
const get = async (url: string, as = token) => (await svc.call('GET', url, { token: as })).body
const bindXhs = (body: unknown, as = token) =>
  post('/api/client/platform/xiaohongshu/bind', body, as)
const bindDxm = (body: unknown, as = token) =>
  post('/api/client/platform/dianxiaomi/bind', body, as)

describe('Xiaohongshu cookie binding', () => {
  it('binds, reports the binding everywhere, and unbinds idempotently', async () => {
    expect((await get('/api/client/platform/bindstatus')).data).toEqual({
      xiaohongshu: null,
      dianxiaomi: null,
    })
    expect((await get('/api/client/platform/xiaohongshu/status')).data).toEqual({ bound: false })

    // The spaces around the cookie must be trimmed away, and the empty account makes the route
    // fall back to the nickname that the gateway supplies.
    const res = await bindXhs({ account: '', cookie: ' web_session=040069b; a1=18f ' })
    expect(res).toMatchObject({ code: 200, message: '绑定成功' })
    expect(res.data).toMatchObject({ account: '', bindMethod: 'cookie' })
    expect(res.data.nickname).toMatch(/^小红书用户[0-9A-Z]{4}$/)
    expect(res.data.boundAt).toMatch(/T\d\d:\d\d:\d\d\+08:00$/)
    // The bind reply, the status route and the overview route must show the same view of a
    // binding; the status adds nothing but `bound`. A field added to one of them has to appear in
    // the others as well.
    expect((await get('/api/client/platform/xiaohongshu/status')).data).toEqual({
      bound: true,
      ...res.data,
    })
    expect((await get('/api/client/platform/bindstatus')).data.xiaohongshu).toEqual(res.data)

    // The second round finds nothing to remove and must still answer like the first.
    for (let i = 0; i < 2; i++) {
      const un = await svc.call('DELETE', '/api/client/platform/xiaohongshu/unbind', { token })
      expect(un.body).toMatchObject({ code: 200, message: '已解绑' })
    }
    expect((await get('/api/client/platform/bindstatus')).data.xiaohongshu).toBeNull()
  })

  it('uses the typed account as nickname and replaces an earlier binding', async () => {
    await bindXhs({ account: '旧账号', cookie: 'a=1' })
    // A user has one binding per platform, so the second bind takes the place of the first,
    // nickname included.
    const res = await bindXhs({ account: '我的小店', cookie: 'web_session=2' })
    expect(res.data).toMatchObject({ nickname: '我的小店', account: '我的小店' })
    expect((await get('/api/client/platform/xiaohongshu/status')).data.nickname).toBe('我的小店')
  })

  // The blank cookie is trimmed to an empty one and gets the same message. The last three fail on
  // form: no pair at all, a value without a name, and a name without a value.
  it.each([
    ['', '请粘贴 Cookie'],
    ['   ', '请粘贴 Cookie'],
    ['just some text', 'Cookie 格式不正确'],
    ['=value; ;', 'Cookie 格式不正确'],
    ['name=', 'Cookie 格式不正确'],
  ])('refuses the cookie %j with "%s"', async (cookie, message) => {
    expect(await bindXhs({ cookie })).toMatchObject({ code: 400, message })
    // A refusal comes before anything is written, so the overview still shows no binding.
    expect((await get('/api/client/platform/bindstatus')).data.xiaohongshu).toBeNull()
  })
})

describe('Dianxiaomi binding', () => {
  it('binds by API key (also under the snake-case names) and by cookie', async () => {
    // The snake-case names are `api_key` and `app_secret`; the second does not follow the
    // camel-case `apiSecret`.
    const api = await bindDxm({ account: '杭州小店', api_key: 'key-12345678', app_secret: 's3' })
    expect(api).toMatchObject({ code: 200, message: '绑定成功' })
    expect((await get('/api/client/platform/dianxiaomi/status')).data).toMatchObject({
      bound: true,
      account: '杭州小店',
      bindMethod: 'api',
    })
    // Binding by cookie replaces the API binding as a whole: the method changes, and the account
    // typed earlier gives way to the default name instead of being kept.
    await bindDxm({ cookie: 'dxm_session=77' })
    expect((await get('/api/client/platform/bindstatus')).data.dianxiaomi).toMatchObject({
      account: '店小秘',
      bindMethod: 'cookie',
    })
    const un = await svc.call('DELETE', '/api/client/platform/dianxiaomi/unbind', { token })
    expect(un.body).toMatchObject({ code: 200, message: '解绑成功' })
    expect((await get('/api/client/platform/dianxiaomi/status')).data).toEqual({
      bound: false,
      account: '',
    })
  })

  // The first two rows give half of the API pair, the third no credential at all. The next two
  // have a complete pair that the gateway turns down, and the last fails on the form of the
  // cookie.
  it.each([
    [{ account: 'a', apiKey: 'key-12345678' }, 'App Key 与 App Secret 需同时提供'],
    [{ apiSecret: 'secret' }, 'App Key 与 App Secret 需同时提供'],
    [{ account: 'a' }, '请提供 API 授权或 Cookie'],
    [{ apiKey: 'short', apiSecret: 'secret' }, 'App Key 或 App Secret 无效'],
    [{ apiKey: 'invalid', apiSecret: 'secret' }, 'App Key 或 App Secret 无效'],
    [{ cookie: 'not a cookie' }, 'Cookie 格式不正确'],
  ])('refuses %o with "%s"', async (body, message) => {
    expect(await bindDxm(body)).toMatchObject({ code: 400, message })
    expect((await get('/api/client/platform/dianxiaomi/status')).data.bound).toBe(false)
  })
})

describe('credential check and clearing', () => {
  // The check leaves out platforms without a binding, so the record is empty here, while the
  // overview route would list both as null.
  it('answers an empty record when nothing is stored', async () => {
    expect(await get('/api/client/platform/validate-bindings')).toMatchObject({
      code: 200,
      data: {},
    })
  })

  // The gateway used in tests takes its answer from the cookie's value. An expired cookie can
  // still be bound, which is why the bind comes first in each row and the verdict is read
  // afterwards.
  it.each([
    ['web_session=ok', { valid: true, message: '凭证有效（达人号）' }],
    ['web_session=expired', { valid: false, message: '凭证已失效，请重新绑定' }],
    ['web_session=unreachable', { valid: false, message: '无法连接小红书，请稍后重试' }],
  ])('gives the verdict on the cookie %s', async (cookie, verdict) => {
    await bindXhs({ account: '达人号', cookie })
    expect((await get('/api/client/platform/validate-bindings')).data).toEqual({
      xiaohongshu: verdict,
    })
  })

  it('judges both credentials and follows the developer tool that invalidates one', async () => {
    await bindXhs({ account: '达人号', cookie: 'a=1' })
    await bindDxm({ account: '杭州小店', apiKey: 'key-12345678', apiSecret: 's' })
    // The messages name the nickname, or the account when there is none. A Dianxiaomi binding is
    // stored with an empty nickname, so its account appears here.
    expect((await get('/api/client/platform/validate-bindings')).data).toEqual({
      xiaohongshu: { valid: true, message: '凭证有效（达人号）' },
      dianxiaomi: { valid: true, message: '凭证有效（杭州小店）' },
    })
    // The developer route is called without the user's token, so the user is named by id in the
    // path.
    const me = (await get('/api/client/auth/userinfo')).data.id
    const res = await svc.call('POST', `/api/dev/bindings/${me}/dianxiaomi/invalidate`, {
      headers: { 'x-dev-key': 'dev-key' },
    })
    expect(res.body.code).toBe(200)
    // Only the Dianxiaomi verdict is read again, and it must now ask for a new binding rather than
    // report a platform that cannot be reached.
    expect((await get('/api/client/platform/validate-bindings')).data.dianxiaomi).toEqual({
      valid: false,
      message: '凭证已失效，请重新绑定',
    })
  })

  it('clears both bindings of the caller only', async () => {
    const other = await svc.signUp()
    await bindXhs({ cookie: 'a=1' })
    await bindDxm({ cookie: 'b=2' })
    // A second user with a binding of the same platform shows that clearing goes by the caller and
    // not by platform.
    await bindXhs({ cookie: 'c=3' }, other)
    const res = await post('/api/client/platform/bindings/clear-all', {})
    expect(res).toMatchObject({ code: 200, message: '已清空全部平台绑定' })
    expect((await get('/api/client/platform/bindstatus')).data).toEqual({
      xiaohongshu: null,
      dianxiaomi: null,
    })
    expect((await get('/api/client/platform/bindstatus', other)).data.xiaohongshu).not.toBeNull()
  })
})

describe('credentials at rest', () => {
  it('keeps cookies, API secrets and passwords out of the database file and every reply', async () => {
    controlClock(svc)
    // One secret for each way in: a cookie, an API secret and a login password. Each is
    // distinctive enough that finding it anywhere means it leaked.
    const secrets = ['xhsCookieSECRET4711', 'dxmApiSECRET0815', 'dxmPasswordSECRET42']
    const replies = [
      await bindXhs({ account: '号', cookie: `web_session=${secrets[0]}` }),
      await bindDxm({ account: '店', apiKey: 'key-12345678', apiSecret: secrets[1] }),
    ]
    const captcha = await post('/api/client/platform/dianxiaomi/auto-login/captcha', undefined)
    // The captcha's solution is read from the session row, where it lies sealed in `handle`;
    // opening it with the service's own secrets gives the letters to submit.
    const row = await svc.ctx.db
      .selectFrom('dxm_captcha_sessions')
      .select('handle')
      .where('id', '=', captcha.data.sessionId)
      .executeTakeFirstOrThrow()
    const letters = svc.ctx.secrets.open(row.handle)
    replies.push(
      await post('/api/client/platform/dianxiaomi/auto-login/submit', {
        sessionId: captcha.data.sessionId,
        account: '店',
        password: secrets[2],
        captchaCode: letters,
      }),
    )
    // Every bind and the login must have succeeded. A refused one would store nothing, and the
    // search below would then pass without having tested anything.
    expect(replies.every((r) => r.code === 200)).toBe(true)
    replies.push(await get('/api/client/platform/bindstatus'))
    replies.push(await get('/api/client/platform/dianxiaomi/status'))
    replies.push(await get('/api/client/platform/xiaohongshu/status'))

    const files = await storedText(svc)
    // Guards the loops below, which would find no secret in empty text either.
    expect(files.join('').length).toBeGreaterThan(0)
    for (const secret of secrets) {
      for (const text of files) expect(text).not.toContain(secret)
      // The whole reply is turned into text, so a secret in a nested field is found too.
      for (const reply of replies) expect(JSON.stringify(reply)).not.toContain(secret)
    }
    const sealed = await svc.ctx.db.selectFrom('platform_bindings').select('credential').execute()
    // Sealed values start with `v1:`, so a credential written as plain JSON would fail here.
    expect(sealed.every((r) => r.credential.startsWith('v1:'))).toBe(true)
  })

  it('treats a binding sealed under another key as one to renew', async () => {
    await bindXhs({ cookie: 'a=1' })
    // The new value has the prefix of a sealed credential but cannot be opened with this service's
    // key. The update has no condition and so touches each row; the user's one binding is the only
    // row here.
    await svc.ctx.db
      .updateTable('platform_bindings')
      .set({ credential: 'v1:AAAA:BBBB:CCCC' })
      .execute()
    // The request must still answer, with the binding reported as not valid, instead of failing
    // because the credential cannot be read.
    expect((await get('/api/client/platform/validate-bindings')).data.xiaohongshu.valid).toBe(false)
  })
})

describe('developer binding tools', () => {
  // Gives back the whole response, not just the envelope, because the test below also looks at the
  // HTTP status.
  const dev = (url: string, body?: unknown, key = 'dev-key') =>
    svc.call('POST', url, { body, headers: { 'x-dev-key': key } })

  it('makes the bindings the phone cannot make', async () => {
    const me = (await get('/api/client/auth/userinfo')).data.id
    // The client's own bind routes store `cookie` or `api` as the method, so these three have to
    // come from the developer route. Each round replaces the binding of the round before.
    for (const bindMethod of ['electron-login', 'remote_sync', 'unknown']) {
      const res = await dev(`/api/dev/bindings/${me}/xiaohongshu`, {
        bindMethod,
        nickname: 'PC号',
        account: 'pc-1',
      })
      expect(res.body.code).toBe(200)
      expect((await get('/api/client/platform/xiaohongshu/status')).data).toMatchObject({
        bound: true,
        nickname: 'PC号',
        bindMethod,
      })
    }
    // An unlisted method and an unknown user are read from the `code` in the envelope, while a
    // wrong key is checked by the HTTP status itself.
    expect((await dev(`/api/dev/bindings/${me}/xiaohongshu`, { bindMethod: 'x' })).body.code).toBe(
      400,
    )
    expect((await dev('/api/dev/bindings/9999/xiaohongshu', {})).body.code).toBe(404)
    expect((await dev(`/api/dev/bindings/${me}/xiaohongshu`, {}, 'wrong')).status).toBe(403)
  })
})
