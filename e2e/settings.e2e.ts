/*
 * Tests the settings screen through the browser with a newly registered account per test. The
 * password test goes through the refusals, makes one valid change, then shows that the session
 * survives a reload and that the old password no longer signs in. The phone test follows a number
 * from the form into the stored user record and back into the form after a reload.
 */
import { expect, test } from './fixtures'
import { openSignedIn, registerViaApi, routeOf } from './helpers'

test('changing the password refuses each fault in turn, then works and keeps the seller signed in', async ({
  page,
  request,
}) => {
  const account = await registerViaApi(request)
  await openSignedIn(page, account.token, account.user, '/settings')
  const current = page.getByPlaceholder('请输入当前密码')
  const next = page.getByPlaceholder('至少6位')
  const confirm = page.getByPlaceholder('再次输入新密码')
  const change = page.getByRole('button', { name: '修改密码' })
  await expect(current).toHaveAttribute('autocomplete', 'current-password')
  await expect(next).toHaveAttribute('autocomplete', 'new-password')

  // Each row carries one fault: an empty field, five characters where six are needed, a repeat
  // that differs, and a wrong current password. The matching pair "12345" can therefore fail on
  // length alone.
  for (const [old, fresh, again, refusal] of [
    ['', 'newpass1', 'newpass1', '请填写完整'],
    [account.password, '12345', '12345', '新密码至少6位'],
    [account.password, 'newpass1', 'newpass2', '两次密码不一致'],
    ['not-my-password', 'newpass1', 'newpass1', '当前密码错误'],
  ]) {
    await current.fill(old!)
    await next.fill(fresh!)
    await confirm.fill(again!)
    await change.click()
    // Matching by text keeps a toast left over from the row before from passing for this one.
    await expect(page.locator('.toasts__item--error', { hasText: refusal! })).toBeVisible()
  }
  // A refusal leaves the form filled. The new password and its repeat still hold "newpass1" from
  // the last row, so correcting the current password is enough below.
  await expect(current).toHaveValue('not-my-password')

  await current.fill(account.password)
  await change.click()
  await expect(page.locator('.toasts__item--success', { hasText: '密码修改成功' })).toBeVisible()
  for (const field of [current, next, confirm]) await expect(field).toHaveValue('')

  // The reload makes the app start again from what it stored, which shows that the change did not
  // end the session.
  await page.reload()
  await expect.poll(() => routeOf(page)).toBe('/settings')
  await expect(page.getByRole('heading', { name: '设置' })).toBeVisible()

  // Clearing the storage drops the session, so the sign-in form can try the old password and then
  // the new one.
  await page.evaluate(() => localStorage.clear())
  await page.goto('./#/login')
  await page.getByPlaceholder('请输入用户名或手机号').fill(account.username)
  await page.getByPlaceholder('请输入密码').fill(account.password)
  await page.getByRole('button', { name: '登 录' }).click()
  await expect(page.getByText('用户名或密码错误')).toBeVisible()
  await page.getByPlaceholder('请输入密码').fill('newpass1')
  await page.getByRole('button', { name: '登 录' }).click()
  await expect.poll(() => routeOf(page)).toBe('/home')
})

test('a saved phone number comes back in the user record and on the next visit', async ({
  page,
  request,
}) => {
  const account = await registerViaApi(request)
  // Padding keeps the number at 11 digits: a draw of 4217 gives 13900004217.
  const phone = `139${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`
  await openSignedIn(page, account.token, account.user, '/settings')
  const field = page.getByPlaceholder('请输入手机号')
  await expect(field).toHaveValue('')
  await field.fill('12345')
  await page.getByRole('button', { name: '保存信息' }).click()
  await expect(page.getByText('手机号格式不正确')).toBeVisible()

  await field.fill(phone)
  await page.getByRole('button', { name: '保存信息' }).click()
  await expect(page.locator('.toasts__item--success', { hasText: '保存成功' })).toBeVisible()
  // Without a stored record the fallback "{}" yields undefined, so the poll tries again instead of
  // throwing.
  await expect
    .poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('user_info') ?? '{}').phone))
    .toBe(phone)
  await page.reload()
  await expect(page.getByPlaceholder('请输入手机号')).toHaveValue(phone)
  await expect(page.getByText('Kelvo助手')).toBeVisible()
  await expect(page.getByText('v1.0.0')).toBeVisible()
})
