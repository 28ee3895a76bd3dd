/*
 * Uses up ten sign-in attempts through the API, then checks that the form reports the waiting
 * time.
 */
import { expect, test } from './fixtures'
import { registerViaApi } from './helpers'

test('after ten wrong passwords the sign-in screen says how many minutes to wait', async ({
  page,
  request,
}) => {
  const account = await registerViaApi(request)
  for (let i = 0; i < 10; i++)
    await request.post('/api/client/auth/login', {
      data: { username: account.username, password: `wrong${i}` },
    })
  await page.goto('./#/login')
  await page.getByPlaceholder('请输入用户名或手机号').fill(account.username)
  // This is the correct password, so the refusal comes from the lock and not from a mismatch.
  await page.getByPlaceholder('请输入密码').fill(account.password)
  await page.getByRole('button', { name: '登 录' }).click()
  await expect(page.getByText('尝试次数过多，请 6 分钟后再试')).toBeVisible()
  await expect(page.getByRole('button', { name: '登 录' })).toBeEnabled()
})
