/*
 * Drives the phone-code and captcha logins over HTTP against a test service started anew for each
 * test, with simulated platforms and a clock moved by hand. `start` fills the shared service,
 * token and clock, and the request helpers read them. A test that needs other settings closes the
 * running service first and calls `start` again; the hook after each test closes whichever service
 * is current. Timing checks sit on the exact limits, so a changed constant or comparison shows up
 * here.
 */
import { setTimeout as sleep } from 'node:timers/promises'
import sharp from 'sharp'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { BuildOptions } from '../app.ts'
import { loadSettings } from '../settings.ts'
import { startTestService, type TestService } from '../test-helpers.ts'
import { SimulatedXiaohongshu } from './gateways/xiaohongshu.ts'
import { controlClock } from './test-kit.ts'

let svc: TestService
let token: string
let clock: ReturnType<typeof controlClock>
/**
 * The caller's `env` is spread last, so a test can override the fixed code or the developer tools.
 * Clock and token are replaced along with the service, because the old ones belong to the closed
 * one.
 */
async function start(env: Record<string, string> = {}, options: BuildOptions = {}) {
  svc = await startTestService(
    { DEV_TOOLS: 'on', DEV_KEY: 'k', XHS_SIM_CODE: '246810', ...env },
    options,
  )
  clock = controlClock(svc)
  token = await svc.signUp()
}
beforeEach(() => start())
afterEach(async () => {
  await svc.close()
})

/**
 * The default `as = token` is evaluated on each call, so the helper follows the token of a
 * restarted service. It returns the body alone: refusals carry their code there, while the HTTP
 * status can still be 200.
 */
const post = async (url: string, body?: unknown, as = token) =>
  (await svc.call('POST', url, { token: as, body })).body
const get = async (url: string, as = token) => (await svc.call('GET', url, { token: as })).body

describe('Xiaohongshu phone-code login', () => {
  const sendCode = (phone: string, as = token) =>
    post('/api/client/platform/xiaohongshu/auto-login/send-code', { phone }, as)
  const status = async (sessionId: string, as = token) =>
    (await get(`/api/client/platform/xiaohongshu/auto-login/status?sessionId=${sessionId}`, as))
      .data
  const verify = (sessionId: string, code: string, as = token) =>
    post('/api/client/platform/xiaohongshu/auto-login/verify', { sessionId, code }, as)

  it('sends the code after a few seconds and binds with the right one', async () => {
    const sent = await sendCode('13912345678')
    expect(sent).toMatchObject({ code: 200, message: '正在启动自动登录' })
    const id = sent.data.sessionId
    expect(id).toMatch(/^[0-9a-f]{32}$/)

    expect(await status(id)).toEqual({ status: 'starting', message: '正在启动自动登录...' })
    expect(await verify(id, '246810')).toMatchObject({
      code: 400,
      message: '验证码尚未发送，请稍候',
    })
    // `loginProgress` compares with `<`, so exactly 1500 ms after the request is already
    // "sending".
    clock.advance(1500)
    expect(await status(id)).toEqual({
      status: 'sending',
      message: '正在打开小红书并请求验证码...',
    })
    const outbox = () =>
      svc.call('GET', '/api/dev/outbox', { headers: { 'x-dev-key': 'k' } }).then((r) => r.body.data)
    // The simulation hands over the text at once, stamped to arrive 4000 ms after the request;
    // until then the outbox must not show it.
    expect(await outbox()).toEqual([])
    // 1500 + 2500 = 4000 ms, the first moment at which the code counts as sent.
    clock.advance(2500)
    expect(await status(id)).toEqual({ status: 'code_sent', message: '验证码已发送，请查收短信' })
    expect((await outbox())[0]).toMatchObject({ phone: '13912345678', sessionId: id })
    expect((await outbox())[0].text).toContain('246810')

    expect(await verify(id, '111111')).toMatchObject({ code: 400, message: '验证码错误' })
    // Blanks around the typed code must not make it wrong. This is the second counted try, after
    // one wrong code.
    const done = await verify(id, ' 246810 ')
    expect(done).toMatchObject({ code: 200, message: '登录绑定成功' })
    expect(done.data).toMatchObject({
      nickname: '小红书用户5678',
      account: '13912345678',
      bindMethod: 'auto_login',
    })
    expect(await status(id)).toEqual({ status: 'done', message: '登录成功' })
    expect((await get('/api/client/platform/xiaohongshu/status')).data).toMatchObject({
      bound: true,
      bindMethod: 'auto_login',
      nickname: '小红书用户5678',
    })
    // `finishLogin` has ended the login, so the right code cannot bind a second time, even though
    // its five minutes are not over.
    expect(await verify(id, '246810')).toMatchObject({
      code: 400,
      message: '会话已过期，请重新发送验证码',
    })
  })

  it('expires 5 minutes after the code was sent', async () => {
    const id = (await sendCode('13912345678')).data.sessionId
    // The code lives from 4000 ms to 304000 ms after the request. This stops at 303000, and the
    // next second lands exactly on the limit, which already counts as expired.
    clock.advance(4000 + 299_000)
    expect((await status(id)).status).toBe('code_sent')
    clock.advance(1000)
    expect(await status(id)).toEqual({ status: 'expired', message: '会话已过期' })
    expect(await verify(id, '246810')).toMatchObject({ message: '会话已过期，请重新发送验证码' })
  })

  it('ends the login after the fifth wrong code', async () => {
    const id = (await sendCode('13912345678')).data.sessionId
    clock.advance(4000)
    // Tries 1 to 4 leave the login open. The fifth reaches MAX_WRONG_CODES, which stores the error
    // on the login and changes the message.
    for (let i = 0; i < 4; i++) expect((await verify(id, '000000')).message).toBe('验证码错误')
    expect(await verify(id, '000000')).toMatchObject({
      code: 400,
      message: '验证码错误次数过多，请重新发送',
    })
    expect((await status(id)).status).toBe('error')
    // The right code comes too late: the stored end is looked at before the code, so the platform
    // is not asked again.
    expect((await verify(id, '246810')).message).toBe('会话已过期，请重新发送验证码')
  })

  it('counts codes sent at the same time one by one, however long the platform takes to check', async () => {
    /** A platform that answers a code after a network's delay, as a real one does. */
    class SlowToCheck extends SimulatedXiaohongshu {
      /**
       * The delay falls between counting a try and acting on the platform's answer. If tries were
       * counted after the answer, many requests would pass while the count was still low.
       */
      override async finishPhoneLogin(
        ...args: Parameters<SimulatedXiaohongshu['finishPhoneLogin']>
      ) {
        await sleep(30)
        return super.finishPhoneLogin(...args)
      }
    }
    await svc.close()
    // The delivery callback drops the text, which is fine because XHS_SIM_CODE already fixes the
    // code.
    await start({}, { providers: (ctx) => ({ xiaohongshu: new SlowToCheck(ctx, async () => {}) }) })
    const id = (await sendCode('13912345678')).data.sessionId
    clock.advance(4000)

    // The guesses run from 100000 to 100019, so none of them is the right code 246810.
    const guesses = await Promise.all(
      Array.from({ length: 20 }, (_, i) => verify(id, String(100000 + i))),
    )
    const told = guesses.map((g) => g.message)
    // Four wrong codes are told so; the fifth ends the login, and those past it find it ended.
    expect(told.filter((m) => m === '验证码错误')).toHaveLength(4)
    // Sixteen is the fifth try, which ends the login, plus the fifteen requests for which
    // `countCodeTry` grants no try.
    expect(told.filter((m) => m === '验证码错误次数过多，请重新发送')).toHaveLength(16)
    expect((await status(id)).status).toBe('error')
    expect((await verify(id, '246810')).message).toBe('会话已过期，请重新发送验证码')
    expect((await get('/api/client/platform/xiaohongshu/status')).data.bound).toBe(false)
  })

  // Codes of the right length in characters but not in bytes must read as wrong, not crash.
  it.each(['12345é', '２４６８１０', '24681😀', '2468100'])(
    'answers the code %j with "验证码错误"',
    async (code) => {
      const id = (await sendCode('13912345678')).data.sessionId
      clock.advance(4000)
      const res = await svc.call('POST', '/api/client/platform/xiaohongshu/auto-login/verify', {
        token,
        body: { sessionId: id, code },
      })
      expect([res.status, res.body.code, res.body.message]).toEqual([200, 400, '验证码错误'])
      // One wrong code uses one of five tries and leaves the login open, so the right code still
      // binds.
      expect((await verify(id, '246810')).code).toBe(200)
    },
  )

  // For these endings `startPhoneLogin` sends no text and returns a null handle. The last four
  // digits then choose the end once 3000 ms have passed; without that step a null handle would
  // stay at "sending".
  it.each([
    ['13900000000', { status: 'error', message: '小红书风控验证，请稍后再试' }],
    ['13922222222', { status: 'error', message: '' }],
    ['13911111111', { status: 'expired', message: '会话已过期' }],
  ])('lets the phone %s end its login at 3 s as %o', async (phone, end) => {
    const id = (await sendCode(phone)).data.sessionId
    clock.advance(2999)
    expect((await status(id)).status).toBe('sending')
    clock.advance(1)
    expect(await status(id)).toEqual(end)
    // At 13000 ms the answer is still the same: an ending once reached must not turn into another
    // status.
    clock.advance(10_000)
    expect(await status(id)).toEqual(end)
  })

  it('ends the earlier login when a code is asked again', async () => {
    const first = (await sendCode('13912345678')).data.sessionId
    clock.advance(4000)
    // Storing the new login expires the user's open ones in the same transaction, so the first
    // reads as expired long before its own time is up.
    const second = (await sendCode('13912345678')).data.sessionId
    expect((await status(first)).status).toBe('expired')
    expect((await status(second)).status).toBe('starting')
  })

  it('shows nobody else a login: foreign and unknown sessions read as expired', async () => {
    const id = (await sendCode('13912345678')).data.sessionId
    clock.advance(4000)
    const other = await svc.signUp()
    expect(await status(id, other)).toEqual({ status: 'expired', message: '会话已过期' })
    expect(await status('nope')).toEqual({ status: 'expired', message: '会话已过期' })
    // An empty id is answered without a lookup and must look the same as an unknown one.
    expect(await status('')).toEqual({ status: 'expired', message: '会话已过期' })
    expect((await verify(id, '246810', other)).message).toBe('会话已过期，请重新发送验证码')
    expect((await get('/api/client/platform/bindstatus', other)).data.xiaohongshu).toBeNull()
    // The other user's attempt was refused before any try was counted, so the owner's login is
    // untouched.
    expect((await verify(id, '246810')).code).toBe(200)
  })

  // In turn: one digit short, a wrong first digit, one digit too many, and nothing at all.
  it.each(['1391234567', '23912345678', '139123456789', ''])(
    'refuses the phone %j',
    async (phone) => {
      expect(await sendCode(phone)).toMatchObject({ code: 400, message: '手机号格式不正确' })
    },
  )

  it('draws a different code each time unless the setting fixes one', async () => {
    await svc.close()
    await start({ XHS_SIM_CODE: '' })
    const texts = new Set<string>()
    for (let i = 0; i < 3; i++) {
      await sendCode('13912345678')
      clock.advance(4000)
    }
    const messages = (await svc.call('GET', '/api/dev/outbox', { headers: { 'x-dev-key': 'k' } }))
      .body.data
    for (const m of messages) texts.add(m.text.match(/\d{6}/)[0])
    // Two draws may coincide by chance, so the test asks for more than one distinct text. Three
    // equal draws of six digits would happen about once in 10^12 runs.
    expect(texts.size).toBeGreaterThan(1)
  })
})

describe('Dianxiaomi captcha login', () => {
  const captcha = () => post('/api/client/platform/dianxiaomi/auto-login/captcha')
  // The answer is not in any reply, so the helper reads the session's sealed handle from the
  // database and opens it. In the simulation the handle is the letters themselves.
  const lettersOf = async (sessionId: string) => {
    const row = await svc.ctx.db
      .selectFrom('dxm_captcha_sessions')
      .select('handle')
      .where('id', '=', sessionId)
      .executeTakeFirstOrThrow()
    return svc.ctx.secrets.open(row.handle)
  }
  const submit = (sessionId: string, captchaCode: string, extra: Record<string, string> = {}) =>
    post('/api/client/platform/dianxiaomi/auto-login/submit', {
      sessionId,
      account: 'shop@example.cn',
      password: 'pw123456',
      captchaCode,
      ...extra,
    })

  it('draws 4 letters without I and O as a bare Base64 PNG of at least 100×40', async () => {
    const res = await captcha()
    expect(res.code).toBe(200)
    expect(res.data.captchaBase64).not.toMatch(/^data:/)
    const png = Buffer.from(res.data.captchaBase64, 'base64')
    const meta = await sharp(png).metadata()
    expect(meta.format).toBe('png')
    expect(meta.width).toBeGreaterThanOrEqual(100)
    expect(meta.height).toBeGreaterThanOrEqual(40)
    expect(await lettersOf(res.data.sessionId)).toMatch(/^[A-HJ-NP-Z]{4}$/)
  })

  it('refuses a wrong captcha, then accepts the letters of a new one in any case', async () => {
    const first = (await captcha()).data.sessionId
    // The guess has to differ from the drawn letters: if those happen to be AAAA, BBBB is sent.
    const wrong = (await lettersOf(first)) === 'AAAA' ? 'BBBB' : 'AAAA'
    expect(await submit(first, wrong)).toMatchObject({
      code: 400,
      message: '验证码错误',
      data: { canRetry: true },
    })
    // A submission claims the captcha before the platform checks it, so after one wrong answer
    // even the right letters are too late.
    expect(await submit(first, await lettersOf(first))).toMatchObject({
      message: '验证码已过期，请刷新',
      data: { canRetry: true },
    })
    const second = (await captcha()).data.sessionId
    const ok = await submit(second, (await lettersOf(second)).toLowerCase())
    expect(ok).toMatchObject({
      code: 200,
      message: '登录绑定成功',
      data: { account: 'shop@example.cn' },
    })
    expect((await get('/api/client/platform/dianxiaomi/status')).data).toMatchObject({
      bound: true,
      account: 'shop@example.cn',
      bindMethod: 'login',
    })
  })

  // Each looks like a four-character answer but takes more than four bytes in UTF-8, so a
  // comparison by bytes must cope with unequal lengths.
  it.each(['ÀBCD', 'ＡＢＣＤ', 'ABC😀'])(
    'answers the letters %j with "验证码错误"',
    async (letters) => {
      const id = (await captcha()).data.sessionId
      const res = await svc.call('POST', '/api/client/platform/dianxiaomi/auto-login/submit', {
        token,
        body: {
          sessionId: id,
          account: 'shop@example.cn',
          password: 'pw123456',
          captchaCode: letters,
        },
      })
      expect([res.status, res.body.code, res.body.message]).toEqual([200, 400, '验证码错误'])
    },
  )

  it('refreshes the letters of the same session; the old letters no longer pass', async () => {
    const { sessionId, captchaBase64 } = (await captcha()).data
    const before = await lettersOf(sessionId)
    let after = before
    let picture = captchaBase64
    // A fresh draw can repeat the previous letters (one in 24^4 = 331776), so the refresh is tried
    // up to five times until they differ.
    for (let i = 0; i < 5 && after === before; i++) {
      const res = await post('/api/client/platform/dianxiaomi/auto-login/refresh', { sessionId })
      expect(res.code).toBe(200)
      picture = res.data.captchaBase64
      after = await lettersOf(sessionId)
    }
    expect(after).not.toBe(before)
    expect(picture).not.toBe(captchaBase64)
    expect((await submit(sessionId, after)).code).toBe(200)
  })

  it('refuses sessions that are unknown, used, expired or another user’s', async () => {
    expect(
      await post('/api/client/platform/dianxiaomi/auto-login/refresh', { sessionId: 'x' }),
    ).toMatchObject({ code: 400, message: '验证码会话已过期' })
    expect(await submit('x', 'ABCD')).toMatchObject({
      message: '验证码已过期，请刷新',
      data: { canRetry: true },
    })
    const old = (await captcha()).data.sessionId
    // Exactly CAPTCHA_TTL_MS after issue the captcha is already gone; at 299999 ms it could still
    // be answered.
    clock.advance(300_000)
    expect((await submit(old, await lettersOf(old))).message).toBe('验证码已过期，请刷新')

    const mine = (await captcha()).data.sessionId
    const other = await svc.signUp()
    const res = await svc.call('POST', '/api/client/platform/dianxiaomi/auto-login/submit', {
      token: other,
      body: { sessionId: mine, account: 'a', password: 'b', captchaCode: await lettersOf(mine) },
    })
    expect(res.body.message).toBe('验证码已过期，请刷新')
    // The stranger sent the right letters, but the session is looked up by user, so it was never
    // claimed and its owner can still use it.
    expect((await submit(mine, await lettersOf(mine))).code).toBe(200)
  })

  it('refuses a locked account without spending the captcha', async () => {
    const id = (await captcha()).data.sessionId
    // The captcha is claimed first and released again when the platform reports a locked account,
    // which is why the same session passes below.
    expect(await submit(id, await lettersOf(id), { account: 'locked' })).toMatchObject({
      code: 400,
      message: '账号已被锁定，请前往店小秘官网解锁',
      data: { canRetry: false },
    })
    expect((await submit(id, await lettersOf(id))).code).toBe(200)
  })

  it('checks the password when the setting names one', async () => {
    await svc.close()
    await start({ DXM_SIM_PASSWORD: 'right-pass' })
    const id = (await captcha()).data.sessionId
    expect(await submit(id, await lettersOf(id), { password: 'wrong-pass' })).toMatchObject({
      code: 400,
      message: '账号或密码错误',
      data: { canRetry: true },
    })
    // Unlike a locked account, a wrong password leaves the captcha spent, so the next attempt
    // needs a new one.
    const next = (await captcha()).data.sessionId
    expect((await submit(next, await lettersOf(next), { password: 'right-pass' })).code).toBe(200)
  })

  it('shows the letters of DXM_SIM_CAPTCHA on every captcha and refresh', async () => {
    await svc.close()
    await start({ DXM_SIM_CAPTCHA: 'KELV' })
    const first = (await captcha()).data
    expect(await lettersOf(first.sessionId)).toBe('KELV')
    const refreshed = await post('/api/client/platform/dianxiaomi/auto-login/refresh', {
      sessionId: first.sessionId,
    })
    // The letters stay KELV, yet the picture has to be drawn anew, so a refresh is visible.
    expect(refreshed.data.captchaBase64).not.toBe(first.captchaBase64)
    expect(await lettersOf(first.sessionId)).toBe('KELV')
    expect((await submit(first.sessionId, 'KELX')).message).toBe('验证码错误')
    const next = (await captcha()).data.sessionId
    expect((await submit(next, 'kelv')).code).toBe(200)
  })

  // In turn: lower case, too short, too long, and a digit among the letters. The error must name
  // the setting.
  it.each(['kelv', 'KEL', 'KELVO', 'KE1V'])('refuses to start with DXM_SIM_CAPTCHA "%s"', (v) => {
    expect(() => loadSettings({ DXM_SIM_CAPTCHA: v })).toThrow(/DXM_SIM_CAPTCHA/)
  })

  it('asks for a cookie binding when automatic login is off', async () => {
    await svc.close()
    await start({ DXM_AUTO_LOGIN: 'off' })
    // The whole body is compared: `needManualCookie` sits beside `code`, not inside `data`, which
    // stays null.
    expect(await captcha()).toEqual({
      code: 400,
      needManualCookie: true,
      message: '服务器不支持自动登录，请使用 Cookie 绑定',
      data: null,
    })
  })

  it('ends open captchas when the bindings are cleared', async () => {
    const id = (await captcha()).data.sessionId
    // The letters are read before clearing, because `lettersOf` throws when the session's row is
    // gone.
    const letters = await lettersOf(id)
    await post('/api/client/platform/bindings/clear-all', {})
    expect((await submit(id, letters)).message).toBe('验证码已过期，请刷新')
  })
})
