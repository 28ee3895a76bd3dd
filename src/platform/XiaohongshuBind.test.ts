/*
 * Drives the mounted Xiaohongshu binding screen through phone-code login, cookie binding and
 * unbinding, with the API layer replaced by mocks and the clock faked. Answers are queued on the
 * shared `platform` mocks before the step that asks for them, then time is moved by hand so that
 * polls and the resend countdown run at known moments. Expectations read the rendered page, the
 * toasts and the calls that reached the mocks. Each test starts from the same defaults, an unbound
 * account and a session that keeps reporting "sending", and overrides what it needs.
 */
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { platform } from '@/core/api/platform'
import type { LoginStatus, XiaohongshuBinding, XiaohongshuStatus } from '@contract'
import { byText, deferred, foreign, mountScreen, ok, refused, type Answer } from '@/test-utils'
import XiaohongshuBind from './XiaohongshuBind.vue'

// Vitest hoists this call above the imports, so the screen, `usePhoneLogin` and the test all get
// the same mocked object. The factory stands in for the whole module: a method added to the API
// needs an entry here before the screen can call it under test.
vi.mock('@/core/api/platform', () => ({
  platform: {
    xiaohongshuStatus: vi.fn(),
    xiaohongshuSendCode: vi.fn(),
    xiaohongshuLoginStatus: vi.fn(),
    xiaohongshuVerify: vi.fn(),
    xiaohongshuBind: vi.fn(),
    xiaohongshuUnbind: vi.fn(),
  },
}))

/**
 * The resolved reply of a status request, shared by the queued answers and the deferred ones.
 */
type StatusAnswer = Answer<typeof platform.xiaohongshuLoginStatus>
/**
 * The message defaults to an empty string, which leaves the status bar with no text to show.
 */
const progress = (status: LoginStatus, message = '') => ok({ status, message })
/**
 * The given fields are spread last and so win over the defaults. The default time, 10:00 at
 * +08:00, is 02:00 UTC, so it falls on 5 March in either zone.
 */
const binding = (fields: Partial<XiaohongshuBinding>): XiaohongshuBinding => ({
  nickname: '',
  account: '',
  bindMethod: 'auto_login',
  boundAt: '2025-03-05T10:00:00+08:00',
  ...fields,
})

const phoneInput = (w: VueWrapper) => w.find('input[name="phone"]')
const codeInput = (w: VueWrapper) => w.find('input[name="code"]')
/**
 * The bar is rendered just while there is text, so tests use `exists()` on it to tell an empty
 * status from a shown one.
 */
const statusBar = (w: VueWrapper) => w.find('.xhs__status')

const open = () => mountScreen(XiaohongshuBind, { path: '/platform/xhs' })

/** Lets the poll timers run for `ms` and settles the replies they got. */
async function wait(ms: number) {
  // The async variant is needed because a poll sets its next timer after its reply has been
  // awaited. `wait(3000)` therefore covers two polls, at 1.5 s and 3 s, where a synchronous
  // advance would stop at the first.
  await vi.advanceTimersByTimeAsync(ms)
  await flushPromises()
}

/** Opens the screen, types the number and sends it; the session reports the given states. */
async function sendWith(phone: string, ...states: StatusAnswer[]) {
  // One-off answers are used up in order, one per poll; after them the "sending" default from
  // `beforeEach` takes over. They are queued before the send so that the first poll finds them.
  for (const s of states) vi.mocked(platform.xiaohongshuLoginStatus).mockResolvedValueOnce(s)
  const screen = await open()
  await phoneInput(screen.wrapper).setValue(phone)
  await phoneInput(screen.wrapper).trigger('keydown', { key: 'Enter' })
  // Settles the send reply, which opens the session and sets the first poll timer. No progress has
  // been asked for yet: that takes another 1500 ms.
  await flushPromises()
  return screen
}

beforeEach(() => {
  // `Date` must be faked along with the timers, since the poll limit compares `Date.now()` with a
  // deadline. `setImmediate` is not in the list and stays real, so promises can be flushed without
  // moving the clock.
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  })
  // A reset drops unused one-off answers as well as recorded calls; otherwise an answer left in
  // the queue would be served to the next test. The defaults below have to be set after it.
  for (const fn of Object.values(platform)) vi.mocked(fn).mockReset()
  vi.mocked(platform.xiaohongshuStatus).mockResolvedValue(ok({ bound: false }))
  vi.mocked(platform.xiaohongshuSendCode).mockResolvedValue(
    ok({ sessionId: 's1' }, '正在启动自动登录'),
  )
  // This report does not end a session, so a test that queues no final state keeps polling until
  // the three-minute limit.
  vi.mocked(platform.xiaohongshuLoginStatus).mockResolvedValue(progress('sending', '发送中'))
})
afterEach(() => vi.useRealTimers())

describe('XiaohongshuBind phone-code login', () => {
  it('sends the code, polls until it went out, counts down and binds with the code', async () => {
    vi.setSystemTime(new Date('2025-03-05T10:00:00+08:00'))
    const { wrapper, toast } = await sendWith(
      '13812341234',
      progress('sending', '正在打开小红书并请求验证码...'),
      progress('code_sent', '验证码已发送，请查收短信'),
    )
    expect(platform.xiaohongshuSendCode).toHaveBeenCalledWith('13812341234')
    // This text is set by the send step itself, with its trailing dots, and stays until the first
    // progress report replaces it.
    expect(statusBar(wrapper).text()).toBe('正在启动自动登录...')
    expect(statusBar(wrapper).find('.spinner').exists()).toBe(true)
    expect(wrapper.find('.block-button').attributes('disabled')).toBeDefined()

    await wait(1500)
    expect(platform.xiaohongshuLoginStatus).toHaveBeenLastCalledWith('s1')
    expect(statusBar(wrapper).text()).toBe('正在打开小红书并请求验证码...')
    // The second poll, at 3 s, gets `code_sent`: the step moves to 2, the status text is emptied
    // and the countdown starts at 60. The masked number is the first three digits, four stars and
    // the digits from index 7 on, here 138 and 1234.
    await wait(1500)
    expect(wrapper.find('.xhs__lead').text()).toBe('验证码已发送到 138****1234')
    expect(statusBar(wrapper).exists()).toBe(false)
    expect(wrapper.find('.xhs__resend').text()).toBe('60s')
    await wait(1000)
    expect(wrapper.find('.xhs__resend').text()).toBe('59s')
    expect(wrapper.find('.xhs__resend').attributes('disabled')).toBeDefined()
    expect(platform.xiaohongshuLoginStatus).toHaveBeenCalledTimes(2)

    expect(codeInput(wrapper).attributes()).toMatchObject({
      type: 'tel',
      autocomplete: 'one-time-code',
      maxlength: '6',
    })
    vi.mocked(platform.xiaohongshuVerify).mockResolvedValue(
      ok(binding({ nickname: '小红书用户1234', account: '13812341234' }), '登录绑定成功'),
    )
    await codeInput(wrapper).setValue('246810')
    await byText(wrapper, '确认登录', 'button').trigger('click')
    await flushPromises()
    expect(platform.xiaohongshuVerify).toHaveBeenCalledWith('s1', '246810')
    expect(toast.success).toHaveBeenCalledWith('登录绑定成功')
    const card = wrapper.find('[data-test="bound-card"]')
    expect(card.text()).toContain('小红书用户1234')
    expect(card.text()).toContain('绑定时间：2025/3/5')
    // The reply says `auto_login`, yet the card shown straight after a login has no source line.
    // The same method loaded with the status does get one, as the bound account table below
    // expects.
    expect(card.text()).not.toContain('来源')
    expect(wrapper.find('.platform-tabs').exists()).toBe(false)
  })

  it('offers the telephone keyboard for the number and keeps ten digits from being sent', async () => {
    const { wrapper, toast } = await open()
    expect(phoneInput(wrapper).attributes()).toMatchObject({ type: 'tel', maxlength: '11' })
    await phoneInput(wrapper).setValue('1381234123')
    expect(byText(wrapper, '发送验证码', 'button').attributes('disabled')).toBeDefined()
    // Enter does not pass through the disabled button, so the length check in `send` is what stops
    // it: ten characters give `bad-phone`, before any request is made.
    await phoneInput(wrapper).trigger('keydown', { key: 'Enter' })
    expect(toast.error).toHaveBeenCalledWith('请输入11位手机号')
    expect(platform.xiaohongshuSendCode).not.toHaveBeenCalled()
  })

  // For `expired` the screen shows its own fixed text and drops the service's message, while
  // `error` shows the message as it came. The leading "!" in the expectation is the error mark.
  it.each<[LoginStatus, string, string]>([
    ['expired', '会话已过期', '会话已过期，请重试'],
    ['error', '小红书风控验证，请稍后再试', '小红书风控验证，请稍后再试'],
  ])('a session reporting "%s" shows the error mark and "%s"', async (status, message, shown) => {
    const { wrapper } = await sendWith('13812340000', progress(status, message))
    await wait(1500)
    expect(statusBar(wrapper).text()).toBe(`!${shown}`)
    expect(byText(wrapper, '发送验证码', 'button').attributes('disabled')).toBeUndefined()
    // Four more intervals pass without a request, because a report that ends the session also
    // stops the poll.
    await wait(6000)
    expect(platform.xiaohongshuLoginStatus).toHaveBeenCalledOnce()
  })

  // Without text the bar disappears even though the status kind is `error`. The session has still
  // ended, so the button must be released.
  it('hides the status bar when an error comes without a message', async () => {
    const { wrapper } = await sendWith('13812342222', progress('error', ''))
    await wait(1500)
    expect(statusBar(wrapper).exists()).toBe(false)
    expect(byText(wrapper, '发送验证码', 'button').attributes('disabled')).toBeUndefined()
  })

  it('asks again after a failed or refused poll', async () => {
    // Neither answer reaches the progress report: the rejection is caught and a code other than
    // 200 is passed over. The status text stays as the send left it, and the next timer is set in
    // both cases.
    vi.mocked(platform.xiaohongshuLoginStatus)
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValueOnce(refused(500, '忙'))
    const { wrapper } = await sendWith('13812341234')
    await wait(3000)
    expect(statusBar(wrapper).text()).toBe('正在启动自动登录...')
    vi.mocked(platform.xiaohongshuLoginStatus).mockResolvedValueOnce(progress('code_sent'))
    await wait(1500)
    expect(platform.xiaohongshuLoginStatus).toHaveBeenCalledTimes(3)
    expect(codeInput(wrapper).exists()).toBe(true)
  })

  // A refusal's own message comes first, with a fixed text when it has none. A reply that succeeds
  // but carries no session id counts as a failed send too, since there would be nothing to poll.
  it.each([
    [() => Promise.resolve(refused(400, '手机号格式不正确')), '手机号格式不正确'],
    [() => Promise.resolve(refused(500)), '发送失败'],
    [() => Promise.resolve(ok(foreign<{ sessionId: string }>({}))), '发送失败'],
    [() => Promise.reject(new Error('offline')), '网络错误，请重试'],
  ])(
    'a send that fails shows "%s" in the status bar and may be tried again',
    async (reply, text) => {
      vi.mocked(platform.xiaohongshuSendCode).mockImplementation(reply)
      const { wrapper } = await sendWith('13812341234')
      expect(statusBar(wrapper).text()).toBe(`!${text}`)
      expect(byText(wrapper, '发送验证码', 'button').attributes('disabled')).toBeUndefined()
      // Two intervals pass with no request, as polling starts only once a session id has arrived.
      await wait(3000)
      expect(platform.xiaohongshuLoginStatus).not.toHaveBeenCalled()
    },
  )

  it('ignores Enter while a send runs, so the first session is not ended by a second', async () => {
    const answer = deferred<Answer<typeof platform.xiaohongshuSendCode>>()
    vi.mocked(platform.xiaohongshuSendCode).mockReturnValue(answer.promise)
    const { wrapper } = await sendWith('13812341234')
    // This Enter falls while the send is unanswered, the one further down while the session is
    // being polled. `busy` covers both spans: a successful send does not clear it, the end of the
    // session does.
    await phoneInput(wrapper).trigger('keydown', { key: 'Enter' })
    answer.resolve(ok({ sessionId: 's1' }))
    await flushPromises()
    await phoneInput(wrapper).trigger('keydown', { key: 'Enter' })
    await flushPromises()
    expect(platform.xiaohongshuSendCode).toHaveBeenCalledOnce()
  })

  it('keeps one poll in flight: a slow answer holds back the next request', async () => {
    const slow = deferred<StatusAnswer>()
    vi.mocked(platform.xiaohongshuLoginStatus).mockReturnValueOnce(slow.promise)
    const { wrapper } = await sendWith('13812341234')
    await wait(1500)
    // Four intervals go by without a second request. The next timer is set after the reply is in,
    // so a slow service is not asked again in the meantime.
    await wait(6000)
    expect(platform.xiaohongshuLoginStatus).toHaveBeenCalledOnce()
    slow.resolve(progress('sending', '仍在发送'))
    await flushPromises()
    expect(statusBar(wrapper).text()).toBe('仍在发送')
    await wait(1500)
    expect(platform.xiaohongshuLoginStatus).toHaveBeenCalledTimes(2)
  })

  it('gives up on a session that never ends after three minutes and frees the screen', async () => {
    const { wrapper } = await sendWith('13812341234')
    // Polls fall at every multiple of 1.5 s, so 119 have been made by now, the last at 178.5 s.
    await wait(179_000)
    expect(statusBar(wrapper).text()).toBe('发送中')
    const asked = vi.mocked(platform.xiaohongshuLoginStatus).mock.calls.length
    expect(asked).toBeGreaterThan(100)
    // The tick at 180 s finds the deadline reached and ends the session before asking, with the
    // same text as an expired one.
    await wait(3000)
    expect(statusBar(wrapper).text()).toBe('!会话已过期，请重试')
    expect(byText(wrapper, '发送验证码', 'button').attributes('disabled')).toBeUndefined()
    // Six more intervals would fit in here. The bound of `asked + 1` leaves room for one request
    // around the deadline.
    await wait(10_000)
    expect(vi.mocked(platform.xiaohongshuLoginStatus).mock.calls.length).toBeLessThanOrEqual(
      asked + 1,
    )
  })

  it('stops its timers when left, and a reply landing afterwards asks nothing more', async () => {
    const late = deferred<StatusAnswer>()
    const { wrapper } = await sendWith('13812341234', progress('code_sent'))
    await wait(1500)
    expect(vi.getTimerCount()).toBe(1) // the resend countdown
    // Sixty one-second ticks take the countdown to 0, which clears its interval and enables the
    // resend button.
    await wait(60_000)
    vi.mocked(platform.xiaohongshuSendCode).mockResolvedValue(ok({ sessionId: 's2' }))
    vi.mocked(platform.xiaohongshuLoginStatus).mockReturnValueOnce(late.promise)
    await byText(wrapper, '重发', 'button').trigger('click')
    await wait(1500)
    wrapper.unmount()
    expect(vi.getTimerCount()).toBe(0)
    // If acted on, `code_sent` would start a new countdown on a screen that is gone. Unmounting
    // cleared the current poll, so the tick returns as soon as its reply arrives. The two status
    // calls are one for each session.
    late.resolve(progress('code_sent'))
    await wait(5000)
    expect(vi.getTimerCount()).toBe(0)
    expect(platform.xiaohongshuLoginStatus).toHaveBeenCalledTimes(2)
  })

  it('resends from step 2 into a new session and a fresh countdown', async () => {
    const { wrapper } = await sendWith('13812341234', progress('code_sent'))
    await wait(1500)
    await wait(60_000)
    expect(byText(wrapper, '重发', 'button').attributes('disabled')).toBeUndefined()
    vi.mocked(platform.xiaohongshuSendCode).mockResolvedValue(ok({ sessionId: 's2' }))
    vi.mocked(platform.xiaohongshuLoginStatus).mockResolvedValueOnce(
      progress('sending', '正在打开小红书并请求验证码...'),
    )
    // A resend goes through the same send step, which leaves the step number alone: the code field
    // stays visible while the second session is polled.
    await byText(wrapper, '重发', 'button').trigger('click')
    await wait(1500)
    expect(codeInput(wrapper).exists()).toBe(true)
    expect(statusBar(wrapper).text()).toBe('正在打开小红书并请求验证码...')
    vi.mocked(platform.xiaohongshuLoginStatus).mockResolvedValueOnce(progress('code_sent'))
    await wait(1500)
    expect(platform.xiaohongshuLoginStatus).toHaveBeenLastCalledWith('s2')
    expect(wrapper.find('.xhs__resend').text()).toBe('60s')

    vi.mocked(platform.xiaohongshuVerify).mockResolvedValue(ok(binding({ nickname: 'n' })))
    // Four characters is the shortest code that `verify` accepts. It has to go out with `s2`, the
    // session opened by the resend, and not with the first one.
    await codeInput(wrapper).setValue('1234')
    await byText(wrapper, '确认登录', 'button').trigger('click')
    expect(platform.xiaohongshuVerify).toHaveBeenCalledWith('s2', '1234')
  })

  describe('verify step', () => {
    // One poll that reports `code_sent` is enough to reach the code field, with `busy` released
    // again.
    async function atStep2() {
      const screen = await sendWith('13812341234', progress('code_sent'))
      await wait(1500)
      return screen
    }

    it('keeps a three-character code from being sent', async () => {
      const { wrapper, toast } = await atStep2()
      await codeInput(wrapper).setValue('123')
      expect(byText(wrapper, '确认登录', 'button').attributes('disabled')).toBeDefined()
      await codeInput(wrapper).trigger('keydown', { key: 'Enter' })
      expect(toast.error).toHaveBeenCalledWith('请输入验证码')
      expect(platform.xiaohongshuVerify).not.toHaveBeenCalled()
    })

    // A refusal shows its message or a fixed text, and a rejected request has a text of its own.
    // In each case the step stays at 2 and `busy` is released, so the code can be sent again.
    it.each([
      [() => Promise.resolve(refused(400, '验证码错误')), '验证码错误'],
      [() => Promise.resolve(refused(400)), '登录失败'],
      [() => Promise.reject(new Error('offline')), '验证失败，请重试'],
    ])('a verify that fails shows "%s" and stays on the code', async (reply, text) => {
      vi.mocked(platform.xiaohongshuVerify).mockImplementation(reply)
      const { wrapper } = await atStep2()
      await codeInput(wrapper).setValue('123456')
      await codeInput(wrapper).trigger('keydown', { key: 'Enter' })
      await flushPromises()
      expect(statusBar(wrapper).text()).toBe(`!${text}`)
      expect(codeInput(wrapper).exists()).toBe(true)
      expect(byText(wrapper, '确认登录', 'button').attributes('disabled')).toBeUndefined()
    })

    it('ignores Enter while the code is being checked', async () => {
      const answer = deferred<Answer<typeof platform.xiaohongshuVerify>>()
      vi.mocked(platform.xiaohongshuVerify).mockReturnValue(answer.promise)
      const { wrapper } = await atStep2()
      await codeInput(wrapper).setValue('123456')
      await codeInput(wrapper).trigger('keydown', { key: 'Enter' })
      // The text is set before the request is made, so it shows while the answer is still pending.
      expect(statusBar(wrapper).text()).toBe('正在验证登录...')
      await codeInput(wrapper).trigger('keydown', { key: 'Enter' })
      answer.resolve(refused(400, '验证码错误'))
      await flushPromises()
      expect(platform.xiaohongshuVerify).toHaveBeenCalledOnce()
    })
  })
})

describe('XiaohongshuBind bound account', () => {
  // An unlisted method such as `desktop-v2` is shown under its own name, while `unknown` and an
  // empty value give no source line at all.
  it.each([
    ['remote_sync', '来源：远程同步'],
    ['cookie', '来源：手动Cookie粘贴'],
    ['electron-login', '来源：PC客户端扫码登录'],
    ['auto_login', '来源：手机验证码登录'],
    ['unknown', ''],
    ['', ''],
    ['desktop-v2', '来源：desktop-v2'],
  ])('a binding made by "%s" shows "%s"', async (bindMethod, line) => {
    // Values outside the known methods (and none at all) come from older or newer services.
    vi.mocked(platform.xiaohongshuStatus).mockResolvedValue(
      ok(
        foreign<XiaohongshuStatus>({
          bound: true,
          nickname: '',
          account: 'acc01',
          boundAt: '2025-03-05T14:07:00+08:00',
          bindMethod,
        }),
      ),
    )
    const { wrapper } = await open()
    const card = wrapper.find('[data-test="bound-card"]')
    // The nickname is empty here, so the account takes its place as the name.
    expect(card.find('.platform-bound__name').text()).toBe('acc01')
    // Comparing the full list of paragraphs also proves that no empty source line is rendered;
    // `filter(Boolean)` drops the expected line when it is an empty string.
    expect(card.findAll('p').map((p) => p.text())).toEqual(
      ['acc01', '绑定时间：2025/3/5', line].filter(Boolean),
    )
  })

  it('unbinds without asking, back at step 1 with the number kept', async () => {
    // The stub answers true, so a question would not hold up the unbinding; the check that it was
    // not called is what would reveal one.
    const confirm = vi.fn(() => true)
    vi.stubGlobal('confirm', confirm)
    vi.mocked(platform.xiaohongshuStatus).mockResolvedValue(ok({ bound: false }))
    vi.mocked(platform.xiaohongshuVerify).mockResolvedValue(
      ok(binding({ nickname: '小红书用户1234' })),
    )
    vi.mocked(platform.xiaohongshuUnbind).mockResolvedValue(ok(null, '已解绑'))
    const { wrapper, toast } = await sendWith('13812341234', progress('code_sent'))
    await wait(1500)
    await codeInput(wrapper).setValue('123456')
    await byText(wrapper, '确认登录', 'button').trigger('click')
    await flushPromises()

    await byText(wrapper, '解绑', 'button').trigger('click')
    await flushPromises()
    expect(confirm).not.toHaveBeenCalled()
    expect(toast.success).toHaveBeenLastCalledWith('已解绑')
    expect(wrapper.find('[data-test="bound-card"]').exists()).toBe(false)
    // Going back to step 1 clears the session and the code but keeps the phone number, so the user
    // can log in again without retyping it.
    expect((phoneInput(wrapper).element as HTMLInputElement).value).toBe('13812341234')
    vi.unstubAllGlobals()
  })

  it.each([
    [() => Promise.resolve(refused(400, '稍后再试')), '稍后再试'],
    [() => Promise.resolve(refused(400)), '解绑失败'],
    [() => Promise.reject(new Error('offline')), '网络错误'],
  ])('a failed unbinding toasts "%s" and keeps the card', async (reply, text) => {
    // With a bound status the screen opens straight on the card, so no login has to be played
    // through first.
    vi.mocked(platform.xiaohongshuStatus).mockResolvedValue(
      ok<XiaohongshuStatus>({ bound: true, ...binding({ nickname: '阿花' }) }),
    )
    vi.mocked(platform.xiaohongshuUnbind).mockImplementation(reply)
    const { wrapper, toast } = await open()
    await byText(wrapper, '解绑', 'button').trigger('click')
    await flushPromises()
    expect(toast.error).toHaveBeenCalledWith(text)
    expect(wrapper.find('[data-test="bound-card"]').exists()).toBe(true)
  })
})

describe('XiaohongshuBind cookie', () => {
  // Opens the screen and switches to the cookie form; the phone form is the one shown at first.
  async function cookieTab() {
    const screen = await open()
    await byText(screen.wrapper, 'Cookie 绑定', 'button').trigger('click')
    return screen
  }

  it('sends the account as typed and the cookie trimmed, then shows the bound card', async () => {
    vi.setSystemTime(new Date('2025-03-05T10:00:00+08:00'))
    vi.mocked(platform.xiaohongshuBind).mockResolvedValue(
      ok(binding({ nickname: '小红书用户ab12', bindMethod: 'cookie' }), '绑定成功'),
    )
    const { wrapper, toast } = await cookieTab()
    expect(wrapper.text()).toContain('在电脑浏览器打开 www.xiaohongshu.com 并登录')
    const submit = byText(wrapper, '完成绑定', 'button')
    // Blanks alone do not count as a cookie, so the button stays disabled.
    await wrapper.find('textarea').setValue('   ')
    expect(submit.attributes('disabled')).toBeDefined()
    await wrapper.find('input[name="account"]').setValue(' 店铺号 ')
    // Surrounding spaces and the line break that pasting often brings are removed from the cookie,
    // but its inner space stays. The account keeps its spaces, so trimming must not be applied to
    // both fields.
    await wrapper.find('textarea').setValue('  web_session=abc; a1=x \n')
    await submit.trigger('click')
    await flushPromises()
    expect(platform.xiaohongshuBind).toHaveBeenCalledWith({
      account: ' 店铺号 ',
      cookie: 'web_session=abc; a1=x',
    })
    expect(toast.success).toHaveBeenCalledWith('绑定成功')
    const card = wrapper.find('[data-test="bound-card"]')
    expect(card.text()).toContain('小红书用户ab12')
    expect(card.text()).toContain('绑定时间：2025/3/5')
  })

  // These failures are told by toast, unlike those of the phone login, which use the status bar.
  // The pasted cookie must survive so that it can be corrected and sent again.
  it.each([
    [() => Promise.resolve(refused(400, 'Cookie 格式不正确')), 'Cookie 格式不正确'],
    [() => Promise.resolve(refused(500)), '绑定失败'],
    [() => Promise.reject(new Error('offline')), '网络错误'],
  ])('a failed cookie binding toasts "%s" and keeps the cookie', async (reply, text) => {
    vi.mocked(platform.xiaohongshuBind).mockImplementation(reply)
    const { wrapper, toast } = await cookieTab()
    await wrapper.find('textarea').setValue('nocookie')
    await byText(wrapper, '完成绑定', 'button').trigger('click')
    await flushPromises()
    expect(toast.error).toHaveBeenCalledWith(text)
    expect((wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe('nocookie')
  })

  it('keeps both ways of binding as typed when switching between them', async () => {
    const { wrapper } = await cookieTab()
    await wrapper.find('textarea').setValue('a=b')
    await byText(wrapper, '一键登录', 'button').trigger('click')
    // Three digits are not a number that could be sent, which shows that unfinished input is kept
    // as well.
    await phoneInput(wrapper).setValue('138')
    await byText(wrapper, 'Cookie 绑定', 'button').trigger('click')
    expect((wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe('a=b')
    await byText(wrapper, '一键登录', 'button').trigger('click')
    expect((phoneInput(wrapper).element as HTMLInputElement).value).toBe('138')
  })
})
