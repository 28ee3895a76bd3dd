/*
 * Mounts the platform overview with its API mocked and follows the two account cards, the
 * credential check and the clear-all button. Opening loads the bind status first and starts the
 * check only when that has come back; a successful clear empties the page, then loads both again.
 * Tests set replies before `open` to shape the opening load, and replace them afterwards to shape
 * what follows. Deferred replies fix the order in which answers land, which matters where an old
 * check could overwrite a newer one.
 */
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { platform } from '@/core/api/platform'
import type { BindingValidation, BindStatus } from '@contract'
import { byText, deferred, foreign, mountScreen, ok, refused, type Answer } from '@/test-utils'
import Platform from './Platform.vue'

vi.mock('@/core/api/platform', () => ({
  platform: { bindStatus: vi.fn(), validateBindings: vi.fn(), clearAllBindings: vi.fn() },
}))

/**
 * Reply types for the deferred calls, derived from the API functions so that they follow its
 * contract.
 */
type StatusAnswer = Answer<typeof platform.bindStatus>
type CheckAnswer = Answer<typeof platform.validateBindings>
type ClearAnswer = Answer<typeof platform.clearAllBindings>

/**
 * 14:07 at +08:00 is 06:07 UTC, so the date is 5 March in both zones; the card prints 2025/3/5.
 */
const boundAt = '2025-03-05T14:07:00+08:00'
/**
 * The two entries differ on purpose: one has a nickname, a tagged bind method and a date, the
 * other only an account and an empty `boundAt`.
 */
const bound: BindStatus = {
  xiaohongshu: {
    nickname: '小美的店',
    account: '13800001234',
    bindMethod: 'electron-login',
    boundAt,
  },
  dianxiaomi: { account: '杭州小店', bindMethod: 'api', boundAt: '' },
}
/**
 * One valid and one expired verdict, so a check box that mixed up the platforms would show.
 */
const verdicts: BindingValidation = {
  xiaohongshu: { valid: true, message: '凭证有效（小美的店）' },
  dianxiaomi: { valid: false, message: '凭证已失效，请重新绑定' },
}

const card = (w: VueWrapper, which: 'xhs' | 'dxm') => w.find(`[data-test="${which}-card"]`)
const checkBox = (w: VueWrapper) => w.find('[data-test="check-box"]')
const open = () => mountScreen(Platform, { path: '/platform' })

beforeEach(() => {
  // Resetting also drops one-time replies left over from an earlier test. The defaults describe a
  // bound screen whose check succeeds.
  vi.mocked(platform.bindStatus).mockReset().mockResolvedValue(ok(bound))
  vi.mocked(platform.validateBindings).mockReset().mockResolvedValue(ok(verdicts))
  vi.mocked(platform.clearAllBindings).mockReset()
})
// Takes back the `confirm` stubs even when a test fails halfway.
afterEach(() => vi.unstubAllGlobals())

describe('Platform cards', () => {
  it('shows each bound account with its badge, name, source tag and date, and links on', async () => {
    const { wrapper } = await open()
    // The parts run together without spaces, so this fixes their order: title, badge, nickname,
    // source tag, date. The nickname wins over the account number.
    expect(card(wrapper, 'xhs').text()).toBe('小红书已绑定小美的店PC端2025/3/5 绑定')
    // This bind method gets no source tag here, and the empty `boundAt` gives no date rather than
    // an invalid one.
    expect(card(wrapper, 'dxm').text()).toBe('店小秘已绑定杭州小店')
    expect(card(wrapper, 'xhs').attributes('href')).toBe('/platform/xhs')
    expect(card(wrapper, 'dxm').attributes('href')).toBe('/platform/dxm')
  })

  // The name falls back from nickname to account to "已绑定账号", and an empty string counts as
  // missing. Of these methods only `auto_login` adds a tag.
  it.each([
    [{ account: '13800001234', bindMethod: 'auto_login' }, '13800001234手机'],
    [{ bindMethod: 'cookie' }, '已绑定账号'],
    [{ nickname: '', account: '', bindMethod: 'remote_sync' }, '已绑定账号'],
    [{ nickname: '阿花', bindMethod: 'unknown' }, '阿花'],
  ])('a Xiaohongshu entry %o reads "已绑定%s"', async (entry, shown) => {
    vi.mocked(platform.bindStatus).mockResolvedValue(
      ok(foreign<BindStatus>({ xiaohongshu: entry, dianxiaomi: {} })),
    )
    const { wrapper } = await open()
    expect(card(wrapper, 'xhs').find('.platform__card-state').text()).toBe(`已绑定${shown}`)
    // An empty object still counts as bound; only the details are missing.
    expect(card(wrapper, 'dxm').text()).toContain('已绑定账号')
  })

  // Null, false and absent entries, and replies that bring no status, end in the same unbound
  // cards. The failure is not toasted by this screen.
  it.each([
    ['entries null', () => Promise.resolve(ok({ xiaohongshu: null, dianxiaomi: null }))],
    ['an entry false', () => Promise.resolve(ok(foreign<BindStatus>({ dianxiaomi: false })))],
    ['no data', () => Promise.resolve(ok(foreign<BindStatus>(null)))],
    ['a refusal', () => Promise.resolve(refused(500, '出错了'))],
    ['a failed call', () => Promise.reject(new Error('offline'))],
  ])('with %s both cards read unbound and nothing is toasted', async (_, reply) => {
    vi.mocked(platform.bindStatus).mockImplementation(reply)
    const { wrapper, toast } = await open()
    expect(card(wrapper, 'xhs').text()).toContain('未绑定，点击绑定账号')
    expect(card(wrapper, 'dxm').text()).toContain('未绑定，点击绑定账号')
    expect(toast.error).not.toHaveBeenCalled()
  })

  it('shows only "加载中.." until the bind status has come back', async () => {
    const status = deferred<StatusAnswer>()
    vi.mocked(platform.bindStatus).mockReturnValue(status.promise)
    const { wrapper } = await open()
    expect(wrapper.find('.platform__body').exists()).toBe(false)
    expect(wrapper.text()).toContain('加载中..')
    // The check waits for the status, so it has not started while that is pending.
    expect(platform.validateBindings).not.toHaveBeenCalled()
    status.resolve(ok(bound))
    await flushPromises()
    expect(wrapper.text()).not.toContain('加载中..')
    expect(platform.validateBindings).toHaveBeenCalledOnce()
  })
})

describe('Platform credential check', () => {
  // A verdict with an empty or missing message reads "—", and a platform without a verdict gets no
  // line. With no verdicts, or no data, one line says that nothing is bound.
  it.each([
    [verdicts, ['小红书：凭证有效（小美的店）', '店小秘：凭证已失效，请重新绑定']],
    [{ xiaohongshu: { message: '' } }, ['小红书：—']],
    [{ dianxiaomi: {} }, ['店小秘：—']],
    [{}, ['暂无绑定凭证']],
    [null, ['暂无绑定凭证']],
  ])('a check reply %o shows %o', async (data, lines) => {
    vi.mocked(platform.validateBindings).mockResolvedValue(ok(foreign<BindingValidation>(data)))
    const { wrapper } = await open()
    expect(
      checkBox(wrapper)
        .findAll('p')
        .map((p) => p.text()),
    ).toEqual(lines)
  })

  it('shows nothing under the title before a check succeeds, and keeps verdicts on failure', async () => {
    vi.mocked(platform.validateBindings).mockResolvedValueOnce(refused(500))
    const { wrapper } = await open()
    // A refused check is not the same as an empty one: "暂无绑定凭证" must not appear, because nothing
    // is known yet.
    expect(checkBox(wrapper).findAll('p')).toHaveLength(0)

    await byText(wrapper, '刷新').trigger('click')
    await flushPromises()
    expect(checkBox(wrapper).text()).toContain('小红书：凭证有效（小美的店）')

    // The third check fails after a good one, so the earlier verdicts must survive it.
    vi.mocked(platform.validateBindings).mockRejectedValueOnce(new Error('timeout'))
    await byText(wrapper, '刷新').trigger('click')
    await flushPromises()
    expect(checkBox(wrapper).text()).toContain('小红书：凭证有效（小美的店）')
  })

  it('reads ".." and is disabled while a check runs, so a double tap checks once', async () => {
    const answer = deferred<CheckAnswer>()
    vi.mocked(platform.validateBindings).mockReturnValue(answer.promise)
    const { wrapper } = await open()
    const button = wrapper.find('.platform__refresh')
    expect(button.text()).toBe('..')
    expect(button.attributes('disabled')).toBeDefined()
    // Test utils fire no event on a disabled element, so this tap is swallowed as the browser
    // would swallow it.
    await button.trigger('click')
    expect(platform.validateBindings).toHaveBeenCalledOnce()
    answer.resolve(ok({}))
    await flushPromises()
    expect(button.text()).toBe('刷新')
    expect(button.attributes('disabled')).toBeUndefined()
  })
})

describe('Platform clear-all', () => {
  const clearButton = (w: VueWrapper) => w.find('.block-button--danger')

  // Two confirmations are asked in turn. A no to the first ends it after one question; yes then no
  // takes two. Neither may reach the service.
  it.each([
    [[false], 1],
    [[true, false], 2],
  ])('refusing the confirmations %o sends nothing', async (answers, asked) => {
    const confirm = vi.fn()
    // Queues the answers in order, one for each question.
    for (const a of answers) confirm.mockReturnValueOnce(a)
    vi.stubGlobal('confirm', confirm)
    const { wrapper } = await open()
    await clearButton(wrapper).trigger('click')
    await flushPromises()
    expect(confirm).toHaveBeenCalledTimes(asked)
    // The slice keeps as many questions as were asked: with `asked` 1 only the first text is
    // expected, with 2 both in this order.
    expect(confirm.mock.calls.map(([q]) => q)).toEqual(
      ['确定清空小红书与店小秘的全部绑定？', '再次确认：清空后需重新绑定才能发布。'].slice(
        0,
        asked,
      ),
    )
    expect(platform.clearAllBindings).not.toHaveBeenCalled()
  })

  it('clears both cards, shows "暂无绑定凭证" until the new check returns, then shows it', async () => {
    vi.stubGlobal('confirm', () => true)
    const cleared = deferred<ClearAnswer>()
    vi.mocked(platform.clearAllBindings).mockReturnValue(cleared.promise)
    const { wrapper, toast } = await open()

    await clearButton(wrapper).trigger('click')
    expect(clearButton(wrapper).text()).toBe('处理中..')
    expect(clearButton(wrapper).attributes('disabled')).toBeDefined()

    // Set after the opening load has used the defaults, so only the reload that follows the clear
    // waits on these.
    const status = deferred<StatusAnswer>()
    const check = deferred<CheckAnswer>()
    vi.mocked(platform.bindStatus).mockReturnValue(status.promise)
    vi.mocked(platform.validateBindings).mockReturnValue(check.promise)
    cleared.resolve(ok(null, '已清空全部平台绑定'))
    await flushPromises()
    expect(toast.success).toHaveBeenCalledWith('已清空全部平台绑定')
    // Status and check are both still pending, so the clear itself has emptied the cards and
    // verdicts.
    expect(card(wrapper, 'xhs').text()).toContain('未绑定，点击绑定账号')
    expect(card(wrapper, 'dxm').text()).toContain('未绑定，点击绑定账号')
    expect(checkBox(wrapper).text()).toContain('暂无绑定凭证')

    status.resolve(ok({ xiaohongshu: null, dianxiaomi: null }))
    await flushPromises()
    // The status is back but the check is not, and the button stays busy until both are done.
    expect(clearButton(wrapper).text()).toBe('处理中..')
    // Both cards are unbound, yet this verdict is shown: the check box follows the check's reply,
    // not the cards.
    check.resolve(ok({ dianxiaomi: { valid: true, message: '凭证有效（外部）' } }))
    await flushPromises()
    expect(checkBox(wrapper).text()).toContain('店小秘：凭证有效（外部）')
    expect(clearButton(wrapper).text()).toBe('清空全部平台绑定（小红书 + 店小秘）')
    expect(platform.clearAllBindings).toHaveBeenCalledOnce()
  })

  it('drops the opening check when its reply lands after the clear', async () => {
    vi.stubGlobal('confirm', () => true)
    const opening = deferred<CheckAnswer>()
    // One-time replies are used in the order they are queued: the opening check takes this one,
    // the check after the clear takes `afterClear`.
    vi.mocked(platform.validateBindings).mockReturnValueOnce(opening.promise)
    vi.mocked(platform.clearAllBindings).mockResolvedValue(ok(null, '已清空全部平台绑定'))
    vi.mocked(platform.bindStatus)
      .mockResolvedValueOnce(ok(bound))
      .mockResolvedValue(ok({ xiaohongshu: null, dianxiaomi: null }))
    const afterClear = deferred<CheckAnswer>()
    vi.mocked(platform.validateBindings).mockReturnValueOnce(afterClear.promise)
    const { wrapper } = await open()

    await clearButton(wrapper).trigger('click')
    await flushPromises()
    // The old verdicts land while the new check is still out, and again after it answered.
    opening.resolve(ok(verdicts))
    await flushPromises()
    // The opening check was answered last but asked first, so its verdicts are dropped.
    expect(
      checkBox(wrapper)
        .findAll('p')
        .map((p) => p.text()),
    ).toEqual(['暂无绑定凭证'])
    afterClear.resolve(ok({}))
    await flushPromises()
    expect(
      checkBox(wrapper)
        .findAll('p')
        .map((p) => p.text()),
    ).toEqual(['暂无绑定凭证'])
    // The button is free again once the newer check has answered.
    expect(wrapper.find('.platform__refresh').text()).toBe('刷新')
  })

  // The cards are emptied only by a successful clear, so each failure leaves them, and the button
  // can be pressed again.
  it.each([
    ['a refusal with a message', () => Promise.resolve(refused(403, '无权操作')), '无权操作'],
    ['a refusal without one', () => Promise.resolve(refused(500)), '清空失败'],
    ['a failed call', () => Promise.reject(new Error('offline')), '网络错误'],
  ])('%s toasts "%s" and keeps the cards', async (_, reply, text) => {
    vi.stubGlobal('confirm', () => true)
    vi.mocked(platform.clearAllBindings).mockImplementation(reply)
    const { wrapper, toast } = await open()
    await clearButton(wrapper).trigger('click')
    await flushPromises()
    expect(toast.error).toHaveBeenCalledWith(text)
    expect(card(wrapper, 'xhs').text()).toContain('小美的店')
    expect(clearButton(wrapper).attributes('disabled')).toBeUndefined()
  })

  it('toasts "网络错误" when the bind status after the clear fails', async () => {
    vi.stubGlobal('confirm', () => true)
    // The empty message makes the screen use its own "已清空".
    vi.mocked(platform.clearAllBindings).mockResolvedValue(ok(null, ''))
    const { wrapper, toast } = await open()
    // Replaced after opening, so the first status succeeds and only the reload after the clear
    // fails.
    vi.mocked(platform.bindStatus).mockRejectedValue(new Error('offline'))
    await clearButton(wrapper).trigger('click')
    await flushPromises()
    expect(toast.success).toHaveBeenCalledWith('已清空')
    // Both toasts appear: the clear did succeed, and the reload's failure is reported here
    // although the opening load stays silent about its own.
    expect(toast.error).toHaveBeenCalledWith('网络错误')
    expect(clearButton(wrapper).attributes('disabled')).toBeUndefined()
  })
})
