/*
 * Checks the settings screen's two forms, password and phone, and its table about the app. The
 * service is stubbed, and most tests follow one path: type, submit, let the answer arrive, then
 * look at the toast, the fields and the button. Where the state during a request matters, a
 * deferred answer holds it open until the test resolves it. The password rules are also checked
 * directly, without the screen.
 */
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { auth } from '@/core/api/auth'
import { useUserStore } from '@/core/stores/user'
import { deferred, mountScreen, ok, refused, userRecord, type Answer } from '@/test-utils'
import { passwordChangeError } from './checks'
import Settings from './Settings.vue'

vi.mock('@/core/api/auth', () => ({
  auth: { changePassword: vi.fn(), updateProfile: vi.fn(), getUserInfo: vi.fn() },
}))

/**
 * The record behind the stored session; tests that answer a refresh copy it and change only the
 * phone.
 */
const user = userRecord({ id: 7, username: 'seller', phone: '13800000000', balance: 20 })

const input = (w: VueWrapper, name: string) => w.find(`input[name="${name}"]`)
/**
 * Reads the element's property, which holds what was typed; the attribute would not follow it.
 */
const value = (w: VueWrapper, name: string) => (input(w, name).element as HTMLInputElement).value
/**
 * Tests pick a form by position: 0 is the password form and 1 the profile form.
 */
const forms = (w: VueWrapper) => w.findAll('form')

async function typePasswords(w: VueWrapper, old: string, next: string, confirm: string) {
  await input(w, 'current-password').setValue(old)
  await input(w, 'new-password').setValue(next)
  await input(w, 'confirm-password').setValue(confirm)
}

beforeEach(() => {
  localStorage.clear()
  localStorage.setItem('user_token', 'tok')
  localStorage.setItem('user_info', JSON.stringify(user))
  // A reset drops both the recorded calls and the answers, so each test has to set the answers it
  // needs.
  vi.mocked(auth.changePassword).mockReset()
  vi.mocked(auth.updateProfile).mockReset()
  vi.mocked(auth.getUserInfo).mockReset()
})

const open = () => mountScreen(Settings, { path: '/settings' })

describe('Settings password change', () => {
  // The rules apply in order, and an empty result means no problem. A missing old or new password
  // counts as incomplete, five characters are too short and six are enough. An empty confirmation
  // is reported as a mismatch, not as incomplete.
  it.each([
    [{ old: '', new: 'secret1', confirm: 'secret1' }, '请填写完整'],
    [{ old: 'old123', new: '', confirm: '' }, '请填写完整'],
    [{ old: 'old123', new: '12345', confirm: '12345' }, '新密码至少6位'],
    [{ old: 'old123', new: '123456', confirm: '123457' }, '两次密码不一致'],
    [{ old: 'old123', new: '123456', confirm: '' }, '两次密码不一致'],
    [{ old: 'old123', new: '123456', confirm: '123456' }, ''],
  ])('checks %o: "%s"', (form, problem) => {
    expect(passwordChangeError(form)).toBe(problem)
  })

  it('shows the first failing check and sends nothing', async () => {
    const { wrapper, toast } = await open()
    // Breaks all three rules at once: no old password, a new one of three characters and a
    // different confirmation. Only the first rule's message may appear.
    await typePasswords(wrapper, '', '123', '456')
    await forms(wrapper)[0]!.trigger('submit')
    expect(toast.error).toHaveBeenCalledExactlyOnceWith('请填写完整')
    expect(auth.changePassword).not.toHaveBeenCalled()
  })

  it('sends both passwords as typed, empties the fields and stays signed in', async () => {
    // Stays unresolved until the test says so, which keeps the form busy long enough to inspect
    // it.
    const answer = deferred<Answer<typeof auth.changePassword>>()
    vi.mocked(auth.changePassword).mockReturnValue(answer.promise)
    const { wrapper, toast, pinia } = await open()
    expect(input(wrapper, 'current-password').attributes('autocomplete')).toBe('current-password')
    expect(input(wrapper, 'new-password').attributes('autocomplete')).toBe('new-password')
    // The spaces around the old password show that nothing is trimmed before sending.
    await typePasswords(wrapper, ' old pw ', 'new pw 1', 'new pw 1')
    await forms(wrapper)[0]!.trigger('submit')
    // A second submit while the first is unanswered. It is triggered on the form, where a disabled
    // button does not stop it, yet the service must be called only once.
    await forms(wrapper)[0]!.trigger('submit')
    const button = forms(wrapper)[0]!.find('button')
    expect(button.text()).toBe('保存中..')
    expect(button.attributes('disabled')).toBeDefined()

    answer.resolve(ok(null, '密码修改成功'))
    await flushPromises()
    expect(auth.changePassword).toHaveBeenCalledExactlyOnceWith({
      old_password: ' old pw ',
      new_password: 'new pw 1',
    })
    expect(toast.success).toHaveBeenCalledWith('密码修改成功')
    expect(
      ['current-password', 'new-password', 'confirm-password'].map((n) => value(wrapper, n)),
    ).toEqual(['', '', ''])
    expect(useUserStore(pinia).token).toBe('tok')
    expect(button.text()).toBe('修改密码')
  })

  // The rows cover a refusal with a message, which is shown as it is, a refusal without one, which
  // gets a general text, and a request that fails outright. They are functions so that the
  // rejected promise is created only when the screen calls the stub and can handle it.
  it.each([
    [() => Promise.resolve(refused(400, '当前密码错误')), '当前密码错误'],
    [() => Promise.resolve(refused(400)), '修改失败'],
    [() => Promise.reject(new Error('offline')), '网络错误'],
  ])('a change that fails toasts "%s" and keeps what was typed', async (reply, text) => {
    vi.mocked(auth.changePassword).mockImplementation(reply)
    const { wrapper, toast } = await open()
    await typePasswords(wrapper, 'wrong1', 'secret1', 'secret1')
    await forms(wrapper)[0]!.trigger('submit')
    await flushPromises()
    expect(toast.error).toHaveBeenCalledWith(text)
    // The typed password stays and the button is free again, so the user can correct the entry and
    // retry.
    expect(value(wrapper, 'current-password')).toBe('wrong1')
    expect(forms(wrapper)[0]!.find('button').attributes('disabled')).toBeUndefined()
  })
})

describe('Settings profile', () => {
  it('starts from the stored phone and shows the refreshed record once saved', async () => {
    vi.mocked(auth.updateProfile).mockResolvedValue(ok(null, '保存成功'))
    // Only the refresh is held open; the save itself is answered at once. This separates the two
    // steps, so the success toast can be seen while the button is still busy.
    const refreshed = deferred<Answer<typeof auth.getUserInfo>>()
    vi.mocked(auth.getUserInfo).mockReturnValue(refreshed.promise)
    const { wrapper, toast, pinia } = await open()
    expect(value(wrapper, 'phone')).toBe('13800000000')
    expect(input(wrapper, 'phone').attributes()).toMatchObject({ type: 'tel', maxlength: '11' })

    await input(wrapper, 'phone').setValue('13912345678')
    await forms(wrapper)[1]!.trigger('submit')
    await flushPromises()
    expect(auth.updateProfile).toHaveBeenCalledWith({ phone: '13912345678' })
    expect(toast.success).toHaveBeenCalledWith('保存成功')
    // Busy until the user record is fresh, so the profile screen shows the new number.
    expect(forms(wrapper)[1]!.find('button').text()).toBe('保存中..')
    // The stored phone changes with this answer and not with the save, whose own answer carries no
    // record.
    refreshed.resolve(ok({ ...user, phone: '13912345678' }))
    await flushPromises()
    expect(useUserStore(pinia).userInfo?.phone).toBe('13912345678')
    expect(forms(wrapper)[1]!.find('button').text()).toBe('保存信息')
  })

  it('sends an emptied phone as an empty text', async () => {
    vi.mocked(auth.updateProfile).mockResolvedValue(ok(null))
    vi.mocked(auth.getUserInfo).mockResolvedValue(ok({ ...user, phone: '' }))
    const { wrapper } = await open()
    await input(wrapper, 'phone').setValue('')
    await forms(wrapper)[1]!.trigger('submit')
    await flushPromises()
    // The field is sent as "" and not left out, so that clearing a phone differs from not
    // mentioning it.
    expect(auth.updateProfile).toHaveBeenCalledWith({ phone: '' })
  })

  it.each([
    [() => Promise.resolve(refused(400, '该手机号已被使用')), '该手机号已被使用'],
    [() => Promise.resolve(refused(400)), '保存失败'],
    [() => Promise.reject(new Error('offline')), '网络错误'],
  ])('a save that fails toasts "%s" and refreshes nothing', async (reply, text) => {
    vi.mocked(auth.updateProfile).mockImplementation(reply)
    const { wrapper, toast } = await open()
    // Submits with the phone untouched: the save is sent even when nothing was changed.
    await forms(wrapper)[1]!.trigger('submit')
    await flushPromises()
    expect(toast.error).toHaveBeenCalledWith(text)
    expect(auth.getUserInfo).not.toHaveBeenCalled()
  })

  it('names the app, its version and the service host', async () => {
    const { wrapper } = await open()
    // Pairs each label with its value, so a missing, extra or reordered row fails the comparison.
    // The expected host is taken from the page's own address and follows the test environment.
    const rows = wrapper
      .findAll('.settings__row')
      .map((r) => [r.find('dt').text(), r.find('dd').text()])
    expect(rows).toEqual([
      ['应用名称', 'Kelvo助手'],
      ['版本', 'v1.0.0'],
      ['服务商', new URL(location.origin).hostname],
    ])
  })
})
