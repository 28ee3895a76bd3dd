/*
 * Mounts the binding screen against a mocked platform API and checks what the user sees and what
 * is sent. Each test first sets the replies it needs, then mounts through `open`, because the
 * screen asks for the status and a captcha as it opens. Numbered captcha replies show which call
 * supplied the picture on screen, and deferred replies hold a call open so that the state in
 * between can be read. The groups cover the captcha, the login, the two other ways of binding, and
 * a screen that opens already bound.
 */
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { platform } from '@/core/api/platform'
import type { CaptchaReply, CaptchaRefreshReply, DianxiaomiBinding } from '@contract'
import { byText, deferred, foreign, mountScreen, ok, refused, type Answer } from '@/test-utils'
import DianxiaomiBind from './DianxiaomiBind.vue'

// Vitest hoists this above the imports, so the screen receives these functions when it loads. They
// answer undefined until a reply is set, which is why the defaults in `beforeEach` come before any
// mount.
vi.mock('@/core/api/platform', () => ({
  platform: {
    dianxiaomiStatus: vi.fn(),
    dianxiaomiCaptcha: vi.fn(),
    dianxiaomiRefreshCaptcha: vi.fn(),
    dianxiaomiSubmitLogin: vi.fn(),
    dianxiaomiBind: vi.fn(),
    dianxiaomiUnbind: vi.fn(),
  },
}))

/**
 * Reply types taken from the API functions themselves, so a deferred answer stops compiling when
 * its contract changes.
 */
type CaptchaAnswer = Answer<typeof platform.dianxiaomiCaptcha>
type LoginAnswer = Answer<typeof platform.dianxiaomiSubmitLogin>
/**
 * Session and picture share the number: `captcha(2)` gives `c2` and `PNG2`, so a picture on screen
 * names the call it came from.
 */
const captcha = (n: number) => ok({ sessionId: `c${n}`, captchaBase64: `PNG${n}` })

/**
 * Serves as the reply to a bind call, and through its `data` as the account part of a bound
 * status.
 */
const binding = (account: string, bindMethod: DianxiaomiBinding['bindMethod'] = 'api') =>
  ok<DianxiaomiBinding>({ account, bindMethod, boundAt: '2025-03-05T10:00:00+08:00' })
const picture = (w: VueWrapper) => w.find('img[alt="验证码"]')
/**
 * Compares the whole label, and labels change with the state: the key tab reads "API 授权" while
 * unbound and "API" once bound. A test must ask for the wording of the moment; a label that is not
 * there gives undefined and the next call on it throws.
 */
const tab = (w: VueWrapper, label: string) =>
  w.findAll('.platform-tabs__tab').find((t) => t.text() === label)!
/**
 * Finding nothing gives a wrapper whose `exists()` is false, so the same helper also proves that a
 * field is absent.
 */
const field = (w: VueWrapper, name: string) => w.find(`[name="${name}"]`)
const boundCard = (w: VueWrapper) => w.find('[data-test="bound-card"]')

const open = () => mountScreen(DianxiaomiBind, { path: '/platform/dxm' })

/**
 * Only types; it sends nothing. Values go in untrimmed, so the tests can pass blanks and padded
 * text. The login form must already be on screen, since setting a value on a missing field throws.
 */
async function fillLogin(w: VueWrapper, account: string, password: string, letters: string) {
  await field(w, 'dxm-account').setValue(account)
  await field(w, 'dxm-password').setValue(password)
  await field(w, 'dxm-captcha').setValue(letters)
}

beforeEach(() => {
  // The mocks are shared by the whole file. Resetting them drops call counts and unused one-time
  // replies, which would otherwise leak into the next test's `toHaveBeenCalledOnce`.
  for (const fn of Object.values(platform)) vi.mocked(fn).mockReset()
  vi.mocked(platform.dianxiaomiStatus).mockResolvedValue(
    ok({ bound: false as const, account: '' as const }),
  )
  // The count restarts for each test, so the opening captcha is `c1` with `PNG1` and a second
  // session is `c2` with `PNG2`. A one-time reply set by a test does not advance it.
  let n = 0
  vi.mocked(platform.dianxiaomiCaptcha).mockImplementation(async () => captcha(++n))
})

describe('DianxiaomiBind captcha', () => {
  it('shows the bare Base64 picture as a PNG address and refreshes it in the same session', async () => {
    const { wrapper } = await open()
    // The reply holds only `PNG1`; the screen puts the data address prefix before it.
    expect(picture(wrapper).attributes('src')).toBe('data:image/png;base64,PNG1')
    vi.mocked(platform.dianxiaomiRefreshCaptcha).mockResolvedValue(ok({ captchaBase64: 'NEW' }))
    await picture(wrapper).trigger('click')
    await flushPromises()
    // The refresh names session `c1`, and the count of one below shows that the new picture came
    // without opening another session.
    expect(platform.dianxiaomiRefreshCaptcha).toHaveBeenCalledWith('c1')
    expect(picture(wrapper).attributes('src')).toBe('data:image/png;base64,NEW')
    expect(platform.dianxiaomiCaptcha).toHaveBeenCalledOnce()
  })

  // The replies are functions so that the rejected promise is made only when the screen calls;
  // made in the table, it would be an unhandled rejection before its test ran.
  it.each([
    ['a refused refresh', () => Promise.resolve(refused(400, '验证码会话已过期'))],
    ['a refresh without a picture', () => Promise.resolve(ok(foreign<CaptchaRefreshReply>({})))],
    ['a failed refresh', () => Promise.reject(new Error('offline'))],
  ])('%s opens a new captcha session', async (_, reply) => {
    vi.mocked(platform.dianxiaomiRefreshCaptcha).mockImplementation(reply)
    const { wrapper } = await open()
    await picture(wrapper).trigger('click')
    await flushPromises()
    // Call one is the opening captcha, `PNG1`; call two is the fallback after the refresh gave no
    // picture, hence `PNG2`.
    expect(platform.dianxiaomiCaptcha).toHaveBeenCalledTimes(2)
    expect(picture(wrapper).attributes('src')).toBe('data:image/png;base64,PNG2')
  })

  // The prefix must not be added twice: an address that already starts with `data:` would no
  // longer show as an image.
  it('keeps a picture that already is a data address as it is', async () => {
    vi.mocked(platform.dianxiaomiCaptcha).mockResolvedValue(
      ok({ sessionId: 's', captchaBase64: 'data:image/png;base64,AAA' }),
    )
    const { wrapper } = await open()
    expect(picture(wrapper).attributes('src')).toBe('data:image/png;base64,AAA')
  })

  // A success without a picture counts as a failure with its own text. A refusal shows its own
  // message, and the general text when it brings none.
  it.each([
    [ok(foreign<CaptchaReply>({ sessionId: 's' })), '验证码获取失败，请重试'],
    [refused(500, '获取验证码失败'), '获取验证码失败'],
    [refused(500), '获取验证码失败'],
  ])('a captcha reply %o shows "%s" with "重新获取"', async (reply, text) => {
    // One-time only: the retry by "重新获取" falls back to the numbered default and gets a picture.
    vi.mocked(platform.dianxiaomiCaptcha).mockResolvedValueOnce(reply)
    const { wrapper } = await open()
    expect(wrapper.find('.dxm-login__failed p').text()).toBe(text)
    // While unbound, the failure takes the place of the login form, so there is no account field
    // to fill in.
    expect(field(wrapper, 'dxm-account').exists()).toBe(false)
    await byText(wrapper, '重新获取', 'button').trigger('click')
    await flushPromises()
    expect(picture(wrapper).exists()).toBe(true)
  })

  it('shows "正在加载验证码..." while the captcha loads and a network text when it fails', async () => {
    // Left open so that the loading text can be read; rejecting it later plays the network
    // failure.
    const answer = deferred<CaptchaAnswer>()
    vi.mocked(platform.dianxiaomiCaptcha).mockReturnValueOnce(answer.promise)
    const { wrapper } = await open()
    expect(wrapper.text()).toContain('正在加载验证码...')
    answer.reject(new Error('offline'))
    await flushPromises()
    expect(wrapper.find('.dxm-login__failed p').text()).toBe('网络错误，请重试')
  })

  it('moves to the Cookie tab when the service cannot log in, and loads anew on return', async () => {
    // The flag `needManualCookie`, not the refusal itself, sends the user to the other tab; a
    // plain refusal stays on the login tab with a retry button.
    vi.mocked(platform.dianxiaomiCaptcha).mockResolvedValueOnce({
      ...refused(400),
      needManualCookie: true,
    })
    const { wrapper } = await open()
    expect(tab(wrapper, 'Cookie').attributes('aria-pressed')).toBe('true')
    expect(field(wrapper, 'dxm-cookie').exists()).toBe(true)
    await tab(wrapper, '账号登录').trigger('click')
    await flushPromises()
    expect(platform.dianxiaomiCaptcha).toHaveBeenCalledTimes(2)
    // Two calls were made, yet the picture is `PNG1`: the first was answered by the one-time
    // refusal, so the counter stood at 0 until the return to the login tab.
    expect(picture(wrapper).attributes('src')).toBe('data:image/png;base64,PNG1')
  })

  // The counterpart of the test above: a captcha is loaded on return only when none is held, so
  // switching tabs does not throw away a session the user may be typing letters for.
  it('loads no second captcha when the login tab is chosen with a picture in hand', async () => {
    const { wrapper } = await open()
    await tab(wrapper, 'API 授权').trigger('click')
    await tab(wrapper, '账号登录').trigger('click')
    await flushPromises()
    expect(platform.dianxiaomiCaptcha).toHaveBeenCalledOnce()
  })
})

describe('DianxiaomiBind login', () => {
  it('sends the trimmed fields with the session and shows the bound account', async () => {
    vi.mocked(platform.dianxiaomiSubmitLogin).mockResolvedValue(
      ok({ account: 'shop@example.cn' }, '登录绑定成功'),
    )
    const { wrapper, toast } = await open()
    await fillLogin(wrapper, ' shop@example.cn ', ' pw123456 ', ' kelv ')
    await byText(wrapper, '登录绑定', 'button').trigger('click')
    await flushPromises()
    // Padding is removed from all three typed values, the password included. The session id comes
    // from the opening captcha.
    expect(platform.dianxiaomiSubmitLogin).toHaveBeenCalledWith({
      sessionId: 'c1',
      account: 'shop@example.cn',
      password: 'pw123456',
      captchaCode: 'kelv',
    })
    expect(toast.success).toHaveBeenCalledWith('登录绑定成功')
    expect(boundCard(wrapper).text()).toContain('shop@example.cn')
    // With an account now bound, the form stays on screen for an update and warns that sending it
    // again replaces the credentials.
    expect(wrapper.text()).toContain('重新提交将覆盖当前凭证')
  })

  // Blank means blank after trimming, so a password of one space is refused like an empty one.
  // Account and password are checked before the letters.
  it.each([
    [['', 'pw', 'ABCD'], '请填写账号和密码'],
    [['shop', ' ', 'ABCD'], '请填写账号和密码'],
    [['shop', 'pw', ' '], '请填写验证码'],
  ])('Enter with %o toasts "%s" and sends nothing', async ([a, p, c], text) => {
    const { wrapper, toast } = await open()
    await fillLogin(wrapper, a!, p!, c!)
    expect(byText(wrapper, '登录绑定', 'button').attributes('disabled')).toBeDefined()
    // The button is disabled here, so the key is the way to reach the handler, which has to check
    // the fields itself.
    await field(wrapper, 'dxm-captcha').trigger('keydown', { key: 'Enter' })
    expect(toast.error).toHaveBeenCalledWith(text)
    expect(platform.dianxiaomiSubmitLogin).not.toHaveBeenCalled()
  })

  // With `canRetry` the used captcha is replaced: the next session brings `PNG2` and the old
  // letters go, since they belong to the old picture. The account stays so that only the letters
  // need retyping.
  it('refuses wrong letters with a new picture and an empty field', async () => {
    vi.mocked(platform.dianxiaomiSubmitLogin).mockResolvedValue(
      refused(400, '验证码错误', { canRetry: true }),
    )
    const { wrapper, toast } = await open()
    await fillLogin(wrapper, 'shop', 'pw', 'WRNG')
    await field(wrapper, 'dxm-captcha').trigger('keydown', { key: 'Enter' })
    await flushPromises()
    expect(toast.error).toHaveBeenCalledWith('验证码错误')
    expect(wrapper.find('.dxm-login__error').text()).toBe('验证码错误')
    expect(picture(wrapper).attributes('src')).toBe('data:image/png;base64,PNG2')
    expect((field(wrapper, 'dxm-captcha').element as HTMLInputElement).value).toBe('')
    expect((field(wrapper, 'dxm-account').element as HTMLInputElement).value).toBe('shop')
  })

  // A missing `canRetry` counts as false, so the second row behaves like the first.
  it.each([
    [refused(400, '账号已被锁定，请前往店小秘官网解锁', { canRetry: false })],
    [refused(400)],
  ])('a refusal %o that allows no retry keeps the picture and the letters', async (reply) => {
    vi.mocked(platform.dianxiaomiSubmitLogin).mockResolvedValue(reply)
    const { wrapper, toast } = await open()
    await fillLogin(wrapper, 'locked', 'pw', 'ABCD')
    await byText(wrapper, '登录绑定', 'button').trigger('click')
    await flushPromises()
    // The expected text follows the row: its own message when there is one, otherwise the general
    // "登录失败".
    expect(toast.error).toHaveBeenCalledWith(reply.message || '登录失败')
    expect(platform.dianxiaomiCaptcha).toHaveBeenCalledOnce()
    expect(picture(wrapper).attributes('src')).toBe('data:image/png;base64,PNG1')
    expect((field(wrapper, 'dxm-captcha').element as HTMLInputElement).value).toBe('ABCD')
  })

  it('shows "网络错误" as a toast and beside the form when the login call fails', async () => {
    vi.mocked(platform.dianxiaomiSubmitLogin).mockRejectedValue(new Error('offline'))
    const { wrapper, toast } = await open()
    await fillLogin(wrapper, 'shop', 'pw', 'ABCD')
    await byText(wrapper, '登录绑定', 'button').trigger('click')
    await flushPromises()
    expect(toast.error).toHaveBeenCalledWith('网络错误')
    expect(wrapper.find('.dxm-login__error').text()).toBe('网络错误')
  })

  it('ignores Enter in the captcha field while a login runs', async () => {
    // Never settled until both key presses are in, so the second one meets a login that is still
    // running.
    const answer = deferred<LoginAnswer>()
    vi.mocked(platform.dianxiaomiSubmitLogin).mockReturnValue(answer.promise)
    const { wrapper, toast } = await open()
    await fillLogin(wrapper, 'shop', 'pw', 'ABCD')
    await field(wrapper, 'dxm-captcha').trigger('keydown', { key: 'Enter' })
    await field(wrapper, 'dxm-captcha').trigger('keydown', { key: 'Enter' })
    answer.resolve(ok({ account: 'shop' }, '登录绑定成功'))
    await flushPromises()
    expect(platform.dianxiaomiSubmitLogin).toHaveBeenCalledOnce()
    // The second press is dropped silently; it is not an error the user should read about.
    expect(toast.error).not.toHaveBeenCalled()
  })

  it('asks the user to wait when no captcha session is there yet', async () => {
    // A reply with a picture but no session id: the form appears and the button can be pressed,
    // but there is no session to send the letters with.
    vi.mocked(platform.dianxiaomiCaptcha).mockResolvedValueOnce(
      ok(foreign<CaptchaReply>({ captchaBase64: 'PNG' })),
    )
    const { wrapper, toast } = await open()
    await fillLogin(wrapper, 'shop', 'pw', 'ABCD')
    await byText(wrapper, '登录绑定', 'button').trigger('click')
    expect(toast.error).toHaveBeenCalledWith('验证码未加载，请稍候')
    expect(platform.dianxiaomiSubmitLogin).not.toHaveBeenCalled()
  })
})

describe('DianxiaomiBind API key and cookie', () => {
  // Opens the unbound screen on the key form. It looks for the unbound label "API 授权", so it fails
  // on a screen that opens bound.
  async function apiTab() {
    const screen = await open()
    await tab(screen.wrapper, 'API 授权').trigger('click')
    return screen
  }

  // The account name is checked first. Key and secret share one text, whichever of them is blank.
  it.each([
    [['', 'key-12345678', 'secret'], '请填写账号名称'],
    [['小店', ' ', 'secret'], '请填写 App Key 与 App Secret'],
    [['小店', 'key-12345678', ''], '请填写 App Key 与 App Secret'],
  ])('%o toasts "%s" and sends nothing', async ([account, key, secret], text) => {
    const { wrapper, toast } = await apiTab()
    await field(wrapper, 'dxm-api-account').setValue(account!)
    await field(wrapper, 'dxm-app-key').setValue(key!)
    await field(wrapper, 'dxm-app-secret').setValue(secret!)
    // Submitting the form itself reaches the handler directly, whatever state its button is in.
    await wrapper.find('form').trigger('submit')
    expect(toast.error).toHaveBeenCalledWith(text)
    expect(platform.dianxiaomiBind).not.toHaveBeenCalled()
  })

  it('binds by API key with trimmed values; the form keeps them', async () => {
    // The message is laid over the reply so that the success toast has a text from the service to
    // show.
    vi.mocked(platform.dianxiaomiBind).mockResolvedValue({
      ...binding('杭州小店'),
      message: '绑定成功',
    })
    const { wrapper, toast } = await apiTab()
    await field(wrapper, 'dxm-api-account').setValue(' 杭州小店 ')
    await field(wrapper, 'dxm-app-key').setValue(' key-12345678 ')
    await field(wrapper, 'dxm-app-secret').setValue(' s3cret ')
    await wrapper.find('form').trigger('submit')
    await flushPromises()
    expect(platform.dianxiaomiBind).toHaveBeenCalledWith({
      account: '杭州小店',
      apiKey: 'key-12345678',
      apiSecret: 's3cret',
    })
    expect(toast.success).toHaveBeenCalledWith('绑定成功')
    expect(boundCard(wrapper).text()).toContain('杭州小店')
    // The tab is looked up under its shorter label, because the binding has just succeeded.
    await tab(wrapper, 'API').trigger('click')
    // Trimming applies to the values sent, not to the field: the spaces typed are still there.
    expect((field(wrapper, 'dxm-app-key').element as HTMLInputElement).value).toBe(' key-12345678 ')
    expect(byText(wrapper, '更新绑定', 'button').exists()).toBe(true)
  })

  it('binds by cookie without an account name as "店小秘" and empties the cookie', async () => {
    vi.mocked(platform.dianxiaomiBind).mockResolvedValue(binding('店小秘', 'cookie'))
    const { wrapper, toast } = await open()
    await tab(wrapper, 'Cookie').trigger('click')
    await field(wrapper, 'dxm-cookie').setValue('  dxm_session=abc  ')
    await wrapper.find('form').trigger('submit')
    await flushPromises()
    // No account name is sent when the field was left empty; the name on the card is the one in
    // the reply.
    expect(platform.dianxiaomiBind).toHaveBeenCalledWith({ cookie: 'dxm_session=abc' })
    expect(toast.success).toHaveBeenCalledWith('绑定成功')
    expect(boundCard(wrapper).find('.platform-bound__name').text()).toBe('店小秘')
    // The cookie field is emptied after success, unlike the key form above, and its placeholder
    // then asks for a new cookie.
    expect((field(wrapper, 'dxm-cookie').element as HTMLTextAreaElement).value).toBe('')
    expect(field(wrapper, 'dxm-cookie').attributes('placeholder')).toBe('新 Cookie')
  })

  // A refusal shows its message or, lacking one, "绑定失败"; a call that throws shows the network
  // text. None of them may produce a bound card.
  it.each([
    [
      () => Promise.resolve(refused(400, 'App Key 或 App Secret 无效')),
      'App Key 或 App Secret 无效',
    ],
    [() => Promise.resolve(refused(400)), '绑定失败'],
    [() => Promise.reject(new Error('offline')), '网络错误'],
  ])('a failed binding toasts "%s"', async (reply, text) => {
    vi.mocked(platform.dianxiaomiBind).mockImplementation(reply)
    const { wrapper, toast } = await open()
    await tab(wrapper, 'Cookie').trigger('click')
    await field(wrapper, 'dxm-cookie').setValue('a=b')
    await wrapper.find('form').trigger('submit')
    await flushPromises()
    expect(toast.error).toHaveBeenCalledWith(text)
    expect(boundCard(wrapper).exists()).toBe(false)
  })
})

describe('DianxiaomiBind bound account', () => {
  // Runs after the outer `beforeEach`, so it replaces the unbound default while the captcha
  // numbering stays in force.
  beforeEach(() => {
    vi.mocked(platform.dianxiaomiStatus).mockResolvedValue(
      ok({ bound: true as const, ...binding('杭州小店').data }),
    )
  })

  it('shows the account with an update section whose API form is prefilled', async () => {
    const { wrapper } = await open()
    expect(boundCard(wrapper).text()).toContain('杭州小店')
    // A bound screen still loads a captcha at once, for the login form in its update section.
    expect(platform.dianxiaomiCaptcha).toHaveBeenCalledOnce()
    expect(picture(wrapper).exists()).toBe(true)
    expect(wrapper.find('.dxm-login__hint').exists()).toBe(false)
    expect(wrapper.find('.platform-field__required').exists()).toBe(false)
    await tab(wrapper, 'API').trigger('click')
    // Prefilled from the status reply, so an update need not retype the account name.
    expect((field(wrapper, 'dxm-api-account').element as HTMLInputElement).value).toBe('杭州小店')
  })

  it('shows "点击获取" in place of a captcha that failed to load', async () => {
    // A lasting refusal rather than a one-time one, so no later call can bring a picture.
    vi.mocked(platform.dianxiaomiCaptcha).mockReset().mockResolvedValue(refused(500))
    const { wrapper } = await open()
    expect(wrapper.find('.dxm-login__captcha').text()).toBe('点击获取')
    // When bound, the failure stays inside the captcha box; the panel that replaces the form
    // belongs to the unbound screen.
    expect(wrapper.find('.dxm-login__failed').exists()).toBe(false)
  })

  it('reads "登录中..." while an update login runs', async () => {
    const answer = deferred<LoginAnswer>()
    vi.mocked(platform.dianxiaomiSubmitLogin).mockReturnValue(answer.promise)
    const { wrapper } = await open()
    await fillLogin(wrapper, 'shop', 'pw', 'ABCD')
    await byText(wrapper, '登录绑定', 'button').trigger('click')
    // Read before the reply is released, while the call is still pending. The refusal that follows
    // must give the button its usual label back.
    expect(wrapper.find('.dxm-login .block-button').text()).toBe('登录中...')
    answer.resolve(refused(400, '账号或密码错误', { canRetry: true }))
    await flushPromises()
    expect(wrapper.find('.dxm-login .block-button').text()).toBe('登录绑定')
  })

  it('unbinds without asking and keeps the forms and the chosen tab', async () => {
    // Stubbed only to prove that it is not called.
    const confirm = vi.fn(() => true)
    vi.stubGlobal('confirm', confirm)
    vi.mocked(platform.dianxiaomiUnbind).mockResolvedValue(ok(null, '解绑成功'))
    const { wrapper, toast } = await open()
    await tab(wrapper, 'API').trigger('click')
    await field(wrapper, 'dxm-app-key').setValue('key-12345678')
    await byText(wrapper, '解绑', 'button').trigger('click')
    await flushPromises()
    expect(confirm).not.toHaveBeenCalled()
    expect(toast.success).toHaveBeenCalledWith('解绑成功')
    expect(boundCard(wrapper).exists()).toBe(false)
    // The chosen tab stays chosen although its label changes back from "API" to "API 授权" with the
    // unbinding.
    expect(tab(wrapper, 'API 授权').attributes('aria-pressed')).toBe('true')
    expect((field(wrapper, 'dxm-app-key').element as HTMLInputElement).value).toBe('key-12345678')
    vi.unstubAllGlobals()
  })

  // The card goes only after a confirmed unbinding; a refusal or a lost call leaves it in place.
  it.each([
    [() => Promise.resolve(refused(400)), '解绑失败'],
    [() => Promise.reject(new Error('offline')), '网络错误'],
  ])('a failed unbinding toasts "%s" and keeps the card', async (reply, text) => {
    vi.mocked(platform.dianxiaomiUnbind).mockImplementation(reply)
    const { wrapper, toast } = await open()
    await byText(wrapper, '解绑', 'button').trigger('click')
    await flushPromises()
    expect(toast.error).toHaveBeenCalledWith(text)
    expect(boundCard(wrapper).exists()).toBe(true)
  })
})
