/*
 * Checks the account endpoints from outside by sending requests to a service started anew for each
 * test, then reading the reply envelopes and, where secrets are stored, the database rows. All
 * tests share the variable svc, and a test that needs other settings closes the running service
 * and puts its own in that variable. The tests of the lock rule over an hour skip the endpoints
 * and call the throttle functions directly under a simulated clock. Replies carry two codes, the
 * HTTP status and the code inside the body. Refusals by the account functions come as HTTP 200
 * with the reason in the body, while a failed token check is a real HTTP 401.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startTestService, type TestService } from '../test-helpers.ts'
import { beginAttempt, settleAttempt } from './throttle.ts'

let svc: TestService
beforeEach(async () => {
  svc = await startTestService()
})
afterEach(async () => {
  await svc.close()
})

/**
 * Looks up svc when called, so it reaches the replacement after a test has swapped the service.
 * The body is typed unknown so that tests can send wrongly typed fields and lists.
 */
const register = (body: unknown) => svc.call('POST', '/api/client/auth/register', { body })
const login = (body: unknown) => svc.call('POST', '/api/client/auth/login', { body })

describe('registration', () => {
  it('creates an account with the starting balance and signs it in', async () => {
    // The spaces around the name are deliberate: the account must come back under the trimmed
    // name.
    const res = await register({
      username: '  小店老板 ',
      password: 'secret123',
      phone: '13800000001',
    })
    expect(res.status).toBe(200)
    expect(res.body.code).toBe(200)
    expect(res.body.message).toBe('注册成功，已赠送 20 次调用')
    expect(res.body.data.user).toMatchObject({
      username: '小店老板',
      phone: '13800000001',
      balance: 20,
      total_calls: 0,
    })
    // Times are given to the second with a fixed +08:00 offset, without milliseconds or a Z.
    expect(res.body.data.user.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\+08:00$/)
    expect(res.body.data.user).not.toHaveProperty('password_hash')
    const me = await svc.call('GET', '/api/client/auth/userinfo', { token: res.body.data.token })
    expect(me.body.data.username).toBe('小店老板')
  })

  // Each row breaks one rule, mostly just past its limit: names of 1 and 21 characters, passwords
  // of 5 and 33, a phone of 10 digits and one of 11 that starts with 2. Three spaces count as an
  // empty name because trimming comes before the length check. The object sent as a name is
  // refused for its type, before any length is measured.
  it.each([
    [{ username: 'a', password: 'secret123' }, '用户名需为2-20个字符'],
    [{ username: 'x'.repeat(21), password: 'secret123' }, '用户名需为2-20个字符'],
    [{ username: '   ', password: 'secret123' }, '用户名需为2-20个字符'],
    [{ username: 'shop', password: '12345' }, '密码至少6位'],
    [{ username: 'shop', password: 'p'.repeat(33) }, '密码最多32位'],
    [{ username: 'shop', password: 'secret123', phone: '1380000000' }, '手机号格式不正确'],
    [{ username: 'shop', password: 'secret123', phone: '23800000000' }, '手机号格式不正确'],
    [{ username: { a: 1 }, password: 'secret123' }, '参数 username 格式不正确'],
  ])('refuses %o with "%s" inside an HTTP 200 reply', async (body, message) => {
    const res = await register(body)
    expect(res.status).toBe(200)
    expect(res.body.code).toBe(400)
    expect(res.body.message).toBe(message)
  })

  it('refuses a taken name (in any letter case) and a taken phone', async () => {
    await register({ username: 'Shop', password: 'secret123', phone: '13900000000' })
    // Sent without a phone, so only the name can clash; the next request uses a new name, so only
    // the phone can.
    expect((await register({ username: 'shop', password: 'secret123' })).body.message).toBe(
      '用户名已存在',
    )
    const phone = await register({ username: 'other', password: 'secret123', phone: '13900000000' })
    expect(phone.body.message).toBe('该手机号已注册')
  })

  // Sign-in tries the name before the phone: a name that is somebody's phone would take it over.
  it("keeps user names and phones apart: nobody's name is another's phone", async () => {
    await register({ username: 'owner', password: 'secret123', phone: '13900000000' })
    // The name is free among user names, but otherAccountNamed also looks it up as a phone and
    // finds owner, hence the message about a taken name.
    const squat = await register({ username: '13900000000', password: 'squatter1' })
    expect(squat.body).toMatchObject({ code: 400, message: '用户名已存在' })
    // No user name matches, so login falls back to the phone and checks the password of owner.
    const signIn = await login({ username: '13900000000', password: 'secret123' })
    expect(signIn.body.data.user.username).toBe('owner')

    // The other way round: a phone-shaped name taken first keeps its phone from other accounts.
    await register({ username: '13911111111', password: 'secret123' })
    expect(
      (await register({ username: 'late', password: 'secret123', phone: '13911111111' })).body
        .message,
    ).toBe('该手机号已注册')
    // The refused registration above left no account behind, so the name late is still free here.
    const token = (await register({ username: 'late', password: 'secret123' })).body.data.token
    const put = await svc.call('PUT', '/api/client/auth/profile', {
      token,
      body: { phone: '13911111111' },
    })
    expect(put.body.message).toBe('该手机号已被使用')
    // An account may still carry its own name as its phone.
    const self = await register({
      username: '13922222222',
      password: 'secret123',
      phone: '13922222222',
    })
    // Both look-ups run before the row is inserted, so neither the name nor the phone finds
    // another account.
    expect(self.body.code).toBe(200)
  })

  it('lets only one of two simultaneous registrations of a name through', async () => {
    // Both requests can pass the first look-ups while the passwords are being hashed. The second
    // look-up, made inside the transaction under the lock on names, lets one insert and refuses
    // the other. Either may win, so the codes are sorted before they are compared.
    const replies = await Promise.all([
      register({ username: 'twin', password: 'secret123' }),
      register({ username: 'twin', password: 'secret123' }),
    ])
    expect(replies.map((r) => r.body.code).sort()).toEqual([200, 400])
  })

  it('says only "注册成功" when new accounts get no calls', async () => {
    // The service from beforeEach has to be closed before the variable is reassigned, since
    // afterEach closes only the one svc holds at the end.
    await svc.close()
    svc = await startTestService({ NEW_USER_BALANCE: '0' })
    const res = await register({ username: 'nogift', password: 'secret123' })
    expect(res.body.message).toBe('注册成功')
    expect(res.body.data.user.balance).toBe(0)
  })

  it('stores neither the password nor the token in the clear', async () => {
    const res = await register({ username: 'safe', password: 'MyPlainPassword1' })
    const row = await svc.ctx.db
      .selectFrom('users')
      .select('password_hash')
      .executeTakeFirstOrThrow()
    expect(row.password_hash).toMatch(/^scrypt\$/)
    expect(row.password_hash).not.toContain('MyPlainPassword1')
    const tokens = (await svc.ctx.db.selectFrom('auth_tokens').select('token_hash').execute()).map(
      (r) => r.token_hash,
    )
    // The table keeps only a hash of the token, so the token handed to the client must not be
    // found in it.
    expect(tokens).not.toContain(res.body.data.token)
    expect(res.body.data.token).toMatch(/^[0-9a-f]{64}$/)
  })
})

describe('sign-in', () => {
  beforeEach(async () => {
    // The space inside the password matters: a later test signs in without it and must be refused.
    await register({ username: 'seller', password: 'pass word', phone: '13700000000' })
  })

  it('accepts the user name or the phone, with the password as typed', async () => {
    for (const username of ['seller', '13700000000']) {
      const res = await login({ username, password: 'pass word' })
      expect(res.body.code).toBe(200)
      expect(res.body.data.user.username).toBe('seller')
      expect(res.body.data.token).toMatch(/^[0-9a-f]{64}$/)
    }
  })

  it('refuses a wrong password with code 401 inside HTTP 200, never an HTTP 401', async () => {
    // A wrong password and an unknown name must get the same reply, so that it does not tell which
    // names exist. For the unknown name, login checks the password against a decoy hash and counts
    // the attempt under name:nobody.
    for (const body of [
      { username: 'seller', password: 'password' },
      { username: 'nobody', password: 'pass word' },
    ]) {
      const res = await login(body)
      expect(res.status).toBe(200)
      expect(res.body).toMatchObject({ code: 401, message: '用户名或密码错误' })
    }
  })

  it('locks the account after 10 wrong passwords, by either name, saying the minutes left', async () => {
    // Even rounds use the phone and odd ones the name, five each. Neither reaches 10 alone, so the
    // lock shows that both count against the same account id.
    for (let i = 0; i < 10; i++)
      await login({ username: i % 2 ? 'seller' : '13700000000', password: `wrong${i}` })
    // This password is right, yet countedCheck refuses before comparing it, so a locked account
    // does not reveal a correct guess.
    const res = await login({ username: 'seller', password: 'pass word' })
    expect(res.body).toMatchObject({ code: 429, message: '尝试次数过多，请 6 分钟后再试' })
    // another account is not affected
    await register({ username: 'other', password: 'secret123' })
    expect((await login({ username: 'other', password: 'secret123' })).body.code).toBe(200)
  })

  it('counts down the whole minutes left, and lifts the lock after 6 minutes', async () => {
    const start = Date.now()
    let now = start
    // Replaced before the first attempt, so that all ten failures, and with them the lock, fall
    // exactly at start.
    svc.ctx.now = () => now
    for (let i = 0; i < 10; i++) await login({ username: 'seller', password: `wrong${i}` })
    const shown: [number, string][] = []
    // The minutes left are rounded up. One second in, 359 seconds remain and show as 6; at 60
    // seconds exactly 5 minutes remain; at 301 seconds the last 59 show as 1, and so does the
    // final millisecond.
    for (const into of [1000, 60_000, 5 * 60_000 + 1000, 6 * 60_000 - 1]) {
      now = start + into
      shown.push([into, (await login({ username: 'seller', password: 'pass word' })).body.message])
    }
    expect(shown).toEqual([
      [1000, '尝试次数过多，请 6 分钟后再试'],
      [60_000, '尝试次数过多，请 5 分钟后再试'],
      [5 * 60_000 + 1000, '尝试次数过多，请 1 分钟后再试'],
      [6 * 60_000 - 1, '尝试次数过多，请 1 分钟后再试'],
    ])
    // The four refused tries above must not have extended the lock: it still ends 6 minutes after
    // the failures.
    now = start + 6 * 60_000
    expect((await login({ username: 'seller', password: 'pass word' })).body.code).toBe(200)
  })

  it('keeps the lock across a restart, for every service on the database', async () => {
    for (let i = 0; i < 10; i++) await login({ username: 'seller', password: `wrong${i}` })
    // A second service on the same database knows of the lock only if it is stored there and not
    // in the memory of the first.
    const second = await svc.another()
    try {
      const res = await second.app.inject({
        method: 'POST',
        url: '/api/client/auth/login',
        payload: { username: 'seller', password: 'pass word' },
      })
      expect(JSON.parse(res.body).code).toBe(429)
    } finally {
      await second.app.close()
    }
  })

  it('checks at most 10 passwords of 30 sent at once', async () => {
    // Sent together, all 30 could be checked before the first failure is recorded. The limit holds
    // only if beginAttempt counts an attempt before its password is verified, which gives 10
    // checked and 20 refused.
    const replies = await Promise.all(
      Array.from({ length: 30 }, (_, i) => login({ username: 'seller', password: `wrong${i}` })),
    )
    const codes = replies.map((r) => r.body.code)
    expect(codes.filter((c) => c === 401)).toHaveLength(10)
    expect(codes.filter((c) => c === 429)).toHaveLength(20)
  })
})

describe('the sign-in lock over an hour', () => {
  /** Plays a guesser against the lock rule for an hour; counts the passwords it got checked. */
  async function guess(
    plan: (second: number) => number,
  ): Promise<{ checked: number; lockedAtEnd: boolean }> {
    let now = 1_000_000_000_000
    // A copy with its own clock, so the time moved here does not reach the running service.
    const ctx = { ...svc.ctx, now: () => now }
    let checked = 0
    for (let second = 0; second < 3600; second++) {
      now = 1_000_000_000_000 + second * 1000
      for (let n = plan(second); n > 0; n--) {
        const attempt = await beginAttempt(ctx, 'user:1')
        // The clock stands still within a second, so once refused, further tries in that second
        // would be refused too.
        if ('lockedUntil' in attempt) break
        checked += 1
        await settleAttempt(ctx, 'user:1', false)
      }
    }
    // The loop ends at second 3599; 6 minutes after that last possible guess the owner must get
    // in, whatever the plan did.
    now += 6 * 60_000
    return { checked, lockedAtEnd: 'lockedUntil' in (await beginAttempt(ctx, 'user:1')) }
  }

  // Each plan gives the tries per simulated second. One every 36 seconds makes 100 in the hour,
  // nine every six minutes 90 and ten every six minutes 100. Nine every five minutes asks for 108,
  // so at least 8 must be turned away although no burst reaches ten.
  it.each([
    ['as fast as it is let', () => 1000],
    ['one every 36 seconds', (s: number) => (s % 36 === 0 ? 1 : 0)],
    ['nine every five minutes', (s: number) => (s % 300 === 0 ? 9 : 0)],
    ['nine every six minutes', (s: number) => (s % 360 === 0 ? 9 : 0)],
    ['ten every six minutes', (s: number) => (s % 360 === 0 ? 10 : 0)],
  ])(
    'lets a guesser %s try at most 100 wrong passwords, and lets the owner in 6 minutes later',
    async (_, plan) => {
      const { checked, lockedAtEnd } = await guess(plan)
      expect(checked).toBeLessThanOrEqual(100)
      // Without this, a rule that refused every attempt would pass the upper bound.
      expect(checked).toBeGreaterThan(0)
      expect(lockedAtEnd).toBe(false)
    },
  )
})

describe('token check', () => {
  it('answers HTTP 401 with the expiry envelope for a missing, malformed or unknown token', async () => {
    const token = await svc.signUp()
    // In order: no header, a valid token without its scheme, the same token under the wrong
    // scheme, and a token of the right shape that was not issued.
    const cases: Record<string, string>[] = [
      {},
      { authorization: token },
      { authorization: `Basic ${token}` },
      { authorization: `Bearer ${'0'.repeat(64)}` },
    ]
    for (const headers of cases) {
      const res = await svc.call('GET', '/api/client/auth/userinfo', { headers })
      expect(res.status).toBe(401)
      expect(res.body).toEqual({ code: 401, message: '登录已过期，请重新登录', data: null })
    }
  })

  it('guards unknown and encoded "/api/client/" addresses too, and nothing outside them', async () => {
    expect((await svc.call('GET', '/api/client/no-such-thing')).status).toBe(401)
    // %63 is an encoded c. The hook judges the matched route, or else the decoded path, so the
    // encoding does not avoid the check.
    expect((await svc.call('GET', '/api/%63lient/auth/userinfo')).status).toBe(401)
    const token = await svc.signUp()
    // With a valid token the same unknown address gets an honest 404; without one, the 401 hides
    // whether a route exists.
    expect((await svc.call('GET', '/api/client/no-such-thing', { token })).status).toBe(404)
    expect((await svc.call('GET', '/api/no-such-thing')).status).toBe(404)
  })

  it('treats an expired token as unknown', async () => {
    await svc.close()
    // A lifetime of zero days makes the token expire as soon as it is issued.
    svc = await startTestService({ TOKEN_TTL_DAYS: '0' })
    const token = await svc.signUp()
    expect((await svc.call('GET', '/api/client/auth/userinfo', { token })).status).toBe(401)
  })
})

describe('bad bodies', () => {
  it('refuses unreadable JSON and an oversized body with an envelope, not a crash', async () => {
    const bad = await svc.app.inject({
      method: 'POST',
      url: '/api/client/auth/login',
      headers: { 'content-type': 'application/json' },
      payload: '{"username": ',
    })
    expect(bad.statusCode).toBe(400)
    expect(JSON.parse(bad.body)).toMatchObject({ code: 400, message: '请求格式不正确' })

    const huge = await svc.app.inject({
      method: 'POST',
      url: '/api/client/auth/register',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ username: 'x'.repeat(2 * 1024 * 1024) }),
    })
    expect(huge.statusCode).toBe(413)
    expect(JSON.parse(huge.body).code).toBe(413)
  })

  it('reads an empty JSON body or a JSON list as no fields', async () => {
    const empty = await svc.app.inject({
      method: 'POST',
      url: '/api/client/auth/login',
      headers: { 'content-type': 'application/json' },
      payload: '',
    })
    // This is the message login itself gives for missing fields, so the empty body got past JSON
    // parsing and reached it.
    expect(JSON.parse(empty.body)).toMatchObject({ code: 400, message: '请填写用户名和密码' })
    const list = await login([1, 2])
    expect(list.body).toMatchObject({ code: 400, message: '请求格式不正确' })
  })
  it.each([
    '/api/client/orders',
    '/api/client/ai/history',
    '/api/client/consumptions',
    '/api/client/trends',
    '/api/client/products',
    '/api/client/platform/products',
    '/api/client/platform/xiaohongshu/notes',
  ])('refuses a page number past the safe integers on %s, not a crash', async (list) => {
    const token = await svc.signUp()
    // The second value is 2^53 + 1, which a JavaScript number cannot hold exactly, so it has to be
    // refused and not rounded to a neighbouring page.
    for (const page of ['1e300', '9007199254740993']) {
      const res = await svc.call('GET', `${list}?page=${page}`, { token })
      expect(res.status).toBe(200)
      expect(res.body).toMatchObject({ code: 400, message: '参数 page 格式不正确' })
    }
    // 2^53 - 1 is the largest safe integer and still a valid page: it lies past the data and gives
    // an empty list.
    const far = await svc.call('GET', `${list}?page=9007199254740991`, { token })
    expect(far.body).toMatchObject({ code: 200, data: { list: [] } })
  })
})

describe('profile and password', () => {
  it('sets, clears and refuses a phone number', async () => {
    const token = await svc.signUp('phoneuser')
    await register({ username: 'taken', password: 'secret123', phone: '13600000000' })
    const put = (phone: string) =>
      svc.call('PUT', '/api/client/auth/profile', { token, body: { phone } })
    expect((await put('13500000000')).body).toMatchObject({ code: 200, message: '保存成功' })
    expect((await svc.call('GET', '/api/client/auth/userinfo', { token })).body.data.phone).toBe(
      '13500000000',
    )
    expect((await put('135')).body.message).toBe('手机号格式不正确')
    expect((await put('13600000000')).body.message).toBe('该手机号已被使用')
    // An empty phone skips the pattern and the look-up and is stored as null; the user record
    // shows it as an empty string again.
    expect((await put('')).body.code).toBe(200)
    expect((await svc.call('GET', '/api/client/auth/userinfo', { token })).body.data.phone).toBe('')
  })

  it('changes the password, keeps the token in use and ends the other sessions', async () => {
    const first = await svc.signUp('changer', 'oldpass1')
    // A second session of the same account, there to be ended by the password change.
    const second = (await login({ username: 'changer', password: 'oldpass1' })).body.data.token
    const change = (body: unknown) =>
      svc.call('POST', '/api/client/auth/change-password', { token: first, body })

    const wrong = await change({ old_password: 'nope', new_password: 'newpass1' })
    expect(wrong.status).toBe(200)
    expect(wrong.body).toMatchObject({ code: 400, message: '当前密码错误' })
    // The old password is right here, so only the length of the new one is refused. Nothing is
    // stored, and oldpass1 still works in the next call.
    expect((await change({ old_password: 'oldpass1', new_password: '12345' })).body.message).toBe(
      '新密码至少6位',
    )
    expect(
      (await change({ old_password: 'oldpass1', new_password: 'newpass1' })).body,
    ).toMatchObject({
      code: 200,
      message: '密码修改成功',
    })
    expect((await svc.call('GET', '/api/client/auth/userinfo', { token: first })).status).toBe(200)
    expect((await svc.call('GET', '/api/client/auth/userinfo', { token: second })).status).toBe(401)
    expect((await login({ username: 'changer', password: 'newpass1' })).body.code).toBe(200)
    expect((await login({ username: 'changer', password: 'oldpass1' })).body.code).toBe(401)
  })

  it('counts wrong current passwords against the sign-in lock: a token alone cannot guess on', async () => {
    const token = await svc.signUp('guarded', 'rightpass')
    const change = (old_password: string) =>
      svc.call('POST', '/api/client/auth/change-password', {
        token,
        body: { old_password, new_password: 'takeover1' },
      })
    for (let i = 0; i < 10; i++)
      expect((await change(`guess${i}`)).body.message).toBe('当前密码错误')
    // Even the right password is refused now, so the change to takeover1 does not go through.
    const locked = await change('rightpass')
    expect([locked.status, locked.body.code, locked.body.message]).toEqual([
      200,
      429,
      '尝试次数过多，请 6 分钟后再试',
    ])
    // Sign-in shares the count, so failures made through the password form lock it as well.
    expect((await login({ username: 'guarded', password: 'rightpass' })).body.code).toBe(429)
    // The lock stops password checks only; a session already open keeps working.
    expect((await svc.call('GET', '/api/client/auth/userinfo', { token })).status).toBe(200)
  })
})
