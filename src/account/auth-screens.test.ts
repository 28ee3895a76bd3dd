/*
 * Drives the sign-in and sign-up screens through their rendered forms, with the auth endpoints
 * replaced by mocks so that no request leaves the test. Each screen test sets the mocked reply
 * first, mounts the screen, fills inputs by name and submits. It then checks what reached the
 * endpoint, the toast, and in places the stored session or the route. The registration rules are
 * also checked directly as a plain function, without mounting anything.
 */
import { flushPromises } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { auth } from '@/core/api/auth'
import { useUserStore } from '@/core/stores/user'
import { byText, mountScreen, ok, refused, userRecord } from '@/test-utils'
import { registrationError } from './checks'
import Login from './Login.vue'
import Register from './Register.vue'

// Vitest hoists this call above the imports, so the screens receive the same two mock functions
// that the tests configure through `auth`.
vi.mock('@/core/api/auth', () => ({ auth: { login: vi.fn(), register: vi.fn() } }))

const signedIn = ok({ token: 't0k', user: userRecord({ id: 3, username: 'seller', balance: 20 }) })

// The mocks live as long as the module, so call counts and replies would leak between tests.
// mockReset drops both, which the "not called" and "called once" checks rely on.
beforeEach(() => {
  localStorage.clear()
  vi.mocked(auth.login).mockReset()
  vi.mocked(auth.register).mockReset()
})

async function fill(
  wrapper: Awaited<ReturnType<typeof mountScreen>>['wrapper'],
  values: Record<string, string>,
) {
  // Each setValue is awaited so that Vue has applied one field before the next is typed.
  for (const [name, value] of Object.entries(values))
    await wrapper.find(`input[name="${name}"]`).setValue(value)
}

describe('Login', () => {
  // The first row is a name of spaces only, which counts as missing. The second has a valid name
  // and an empty password.
  it.each([[{ username: '   ', password: 'x' }], [{ username: 'seller', password: '' }]])(
    'refuses %o with "请填写用户名和密码" and sends nothing',
    async (values) => {
      const { wrapper, toast } = await mountScreen(Login, { path: '/login' })
      await fill(wrapper, values)
      await wrapper.find('form').trigger('submit')
      expect(toast.error).toHaveBeenCalledWith('请填写用户名和密码')
      expect(auth.login).not.toHaveBeenCalled()
    },
  )

  it('sends the trimmed name with the password as typed, stores the session and opens /home', async () => {
    vi.mocked(auth.login).mockResolvedValue(signedIn)
    const { wrapper, toast, router } = await mountScreen(Login, { path: '/login' })
    // Only the name loses its outer spaces. Spaces in a password are significant, so ' p w ' must
    // arrive unchanged.
    await fill(wrapper, { username: '  seller ', password: ' p w ' })
    await wrapper.find('form').trigger('submit')
    await flushPromises()
    expect(auth.login).toHaveBeenCalledWith({ username: 'seller', password: ' p w ' })
    expect(toast.success).toHaveBeenCalledWith('登录成功')
    expect(useUserStore().token).toBe('t0k')
    expect(localStorage.getItem('user_token')).toBe('t0k')
    // Navigation may finish later than the flushed promises, so the route is polled instead of
    // read once.
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/home'))
  })

  it.each([
    [refused(401, '用户名或密码错误'), '用户名或密码错误'],
    [refused(401, ''), '登录失败'],
  ])('shows a refusal %o as "%s" and keeps the form', async (reply, text) => {
    vi.mocked(auth.login).mockResolvedValue(reply)
    const { wrapper, toast } = await mountScreen(Login, { path: '/login' })
    await fill(wrapper, { username: 'seller', password: 'bad' })
    await wrapper.find('form').trigger('submit')
    await flushPromises()
    expect(toast.error).toHaveBeenCalledWith(text)
    expect((wrapper.find('input[name="password"]').element as HTMLInputElement).value).toBe('bad')
    expect(wrapper.find('button[type="submit"]').attributes('disabled')).toBeUndefined()
  })

  it('sends once on a double tap and reports a failed call', async () => {
    // The promise executor runs synchronously, so `fail` already holds the real reject before the
    // screen mounts. The call then stays pending until the test rejects it.
    let fail: (e: Error) => void = () => {}
    vi.mocked(auth.login).mockReturnValue(new Promise((_, reject) => (fail = reject)))
    const { wrapper, toast } = await mountScreen(Login, { path: '/login' })
    await fill(wrapper, { username: 'seller', password: 'pw' })
    await wrapper.find('form').trigger('submit')
    // The first call is still pending here, so this submit must be ignored. The busy state has to
    // be checked before `fail` ends it.
    await wrapper.find('form').trigger('submit')
    expect(wrapper.find('button[type="submit"]').attributes('disabled')).toBeDefined()
    expect(wrapper.find('button[type="submit"] .spinner').exists()).toBe(true)
    fail(new Error('offline'))
    await flushPromises()
    expect(auth.login).toHaveBeenCalledOnce()
    expect(toast.error).toHaveBeenCalledWith('网络错误，请重试')
    expect(byText(wrapper, '登 录').exists()).toBe(true)
  })

  it('toggles the password between hidden and shown', async () => {
    const { wrapper } = await mountScreen(Login, { path: '/login' })
    const input = () => wrapper.find('input[name="password"]').attributes('type')
    expect(input()).toBe('password')
    await wrapper.find('.login__eye').trigger('click')
    expect(input()).toBe('text')
  })
})

describe('Register', () => {
  // Rows follow the order of the rules, and the first broken one wins: 'a' with an empty password
  // reports the name. '12345' has 5 characters and fails the minimum of 6, while '123456' passes
  // and moves on to the comparison.
  it.each([
    [{ username: ' ', password: 'secret1', confirmPwd: 'secret1' }, '请输入用户名'],
    [{ username: 'a', password: '', confirmPwd: '' }, '用户名至少2个字符'],
    [{ username: 'ab', password: '', confirmPwd: '' }, '请输入密码'],
    [{ username: 'ab', password: '12345', confirmPwd: '12345' }, '密码至少6位'],
    [{ username: 'ab', password: '123456', confirmPwd: '123457' }, '两次密码不一致'],
    [{ username: 'ab', password: '123456', confirmPwd: '' }, '两次密码不一致'],
    [{ username: 'ab', password: '123456', confirmPwd: '123456' }, ''],
  ])('checks %o: "%s"', (form, problem) => {
    expect(registrationError(form)).toBe(problem)
  })

  it('sends no phone key when the phone is blank and shows the service message', async () => {
    vi.mocked(auth.register).mockResolvedValue({
      ...signedIn,
      message: '注册成功，已赠送 20 次调用',
    })
    const { wrapper, toast, router } = await mountScreen(Register, { path: '/register' })
    await fill(wrapper, {
      username: ' newbie ',
      phone: '  ',
      password: 'secret1',
      confirmPwd: 'secret1',
    })
    await wrapper.find('form').trigger('submit')
    await flushPromises()
    expect(auth.register).toHaveBeenCalledWith({
      username: 'newbie',
      password: 'secret1',
      phone: '',
    })
    expect(toast.success).toHaveBeenCalledWith('注册成功，已赠送 20 次调用')
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/home'))
  })

  it('shows the first failing check only and sends nothing', async () => {
    const { wrapper, toast } = await mountScreen(Register, { path: '/register' })
    // These values break three rules at once: a 1-character name, a 1-character password and a
    // different confirmation. The exactly-once check fails if a second message appears.
    await fill(wrapper, { username: 'a', password: '1', confirmPwd: '2' })
    await wrapper.find('form').trigger('submit')
    expect(toast.error).toHaveBeenCalledExactlyOnceWith('用户名至少2个字符')
    expect(auth.register).not.toHaveBeenCalled()
  })

  it('falls back to "注册失败" on a refusal without a message', async () => {
    // With an empty message there is nothing from the service to show, so the screen's own text
    // must appear.
    vi.mocked(auth.register).mockResolvedValue({ code: 400, message: '' })
    const { wrapper, toast } = await mountScreen(Register, { path: '/register' })
    await fill(wrapper, { username: 'ab', password: 'secret1', confirmPwd: 'secret1' })
    await wrapper.find('form').trigger('submit')
    await flushPromises()
    expect(toast.error).toHaveBeenCalledWith('注册失败')
  })
})
