/*
 * Walks a seller through binding, unbinding and clearing the Xiaohongshu and Dianxiaomi accounts,
 * on the overview and on each account's own screen. Every test registers a seller of its own, so
 * no binding carries over from one to the next. The binding tests work through the forms, with the
 * code and captcha letters from the kit, while the tests of unbinding and clearing bind through
 * the service API before the page opens.
 */
import { expect, test, type Page } from './fixtures'
import { openSignedIn, registerViaApi, routeOf } from './helpers'
import { bindDianxiaomiViaApi, bindXiaohongshuViaApi, SIM_CAPTCHA, SIM_CODE } from './platform-kit'

const xhsCard = (page: Page) => page.locator('[data-test="xhs-card"]')
const dxmCard = (page: Page) => page.locator('[data-test="dxm-card"]')
const checkBox = (page: Page) => page.locator('[data-test="check-box"]')
const toast = (page: Page, text: string) => page.locator('.toasts__item', { hasText: text })

/** Fails the test when the page asks anything in a system dialog. */
function refuseDialogs(page: Page) {
  // With a listener in place Playwright no longer closes dialogs by itself, and an open one would
  // hold up the page, so it is dismissed before the error is thrown.
  page.on('dialog', (d) => {
    void d.dismiss()
    throw new Error(`unexpected dialog: ${d.message()}`)
  })
}

test('a new seller sees both accounts unbound and no stored credentials', async ({
  page,
  request,
}) => {
  const account = await registerViaApi(request)
  await openSignedIn(page, account.token, account.user, '/platform')
  await expect(xhsCard(page)).toContainText('未绑定，点击绑定账号')
  await expect(dxmCard(page)).toContainText('未绑定，点击绑定账号')
  await expect(checkBox(page)).toContainText('暂无绑定凭证')
  await expect(page.getByRole('button', { name: '刷新' })).toBeEnabled()
})

test('binding Xiaohongshu by phone code shows the account on the overview', async ({
  page,
  request,
}) => {
  const account = await registerViaApi(request)
  await openSignedIn(page, account.token, account.user, '/platform')
  await xhsCard(page).click()
  await expect.poll(() => routeOf(page)).toBe('/platform/xhs')

  const phone = page.getByPlaceholder('请输入手机号')
  await expect(phone).toHaveAttribute('type', 'tel')
  await phone.fill('13812341234')
  await page.getByRole('button', { name: '发送验证码' }).click()
  await expect(page.getByText('正在启动自动登录...')).toBeVisible()
  // The notice hides the middle of the number: 13812341234 becomes 138****1234. The last four
  // digits come back in the account's name below.
  await expect(page.getByText('验证码已发送到 138****1234')).toBeVisible({ timeout: 15_000 })
  // The countdown may have lost a second or two before it is read, so 60, 59 and 58 all pass.
  await expect(page.locator('.xhs__resend')).toHaveText(/^(60|59|58)s$/)
  await expect(page.locator('.xhs__resend')).toBeDisabled()

  const code = page.getByPlaceholder('请输入验证码')
  await expect(code).toHaveAttribute('autocomplete', 'one-time-code')
  // A wrong code must leave the login usable: the right one goes into the same field next, without
  // a second message being asked for.
  await code.fill('111111')
  await code.press('Enter')
  await expect(page.locator('.xhs__status--error')).toHaveText('!验证码错误')
  await code.fill(SIM_CODE)
  await code.press('Enter')
  await expect(toast(page, '登录绑定成功')).toBeVisible()
  const card = page.locator('[data-test="bound-card"]')
  await expect(card).toContainText('小红书用户1234')
  await expect(card).toContainText('绑定时间：')

  await page.getByRole('button', { name: '返回' }).click()
  await expect.poll(() => routeOf(page)).toBe('/platform')
  await expect(xhsCard(page)).toContainText('已绑定小红书用户1234手机')
  await expect(checkBox(page)).toContainText('小红书：凭证有效')
})

test('a phone whose login session expires offers the code again', async ({ page, request }) => {
  const account = await registerViaApi(request)
  await openSignedIn(page, account.token, account.user, '/platform/xhs')
  // This number is the one whose login ends in an expired session; 13812341234 in the test above
  // gets its code.
  await page.getByPlaceholder('请输入手机号').fill('13812341111')
  await page.getByPlaceholder('请输入手机号').press('Enter')
  await expect(page.getByText('会话已过期，请重试')).toBeVisible({ timeout: 15_000 })
  await expect(page.getByRole('button', { name: '发送验证码' })).toBeEnabled()
})

test('unbinding asks nothing and the overview shows both accounts unbound', async ({
  page,
  request,
}) => {
  const account = await registerViaApi(request)
  await bindXiaohongshuViaApi(request, account.token, '我的小红书')
  await bindDianxiaomiViaApi(request, account.token, '杭州小店')
  // Set before the page opens, so that a system dialog at any step of either unbinding fails the
  // test.
  refuseDialogs(page)
  await openSignedIn(page, account.token, account.user, '/platform')
  await expect(xhsCard(page)).toContainText('已绑定我的小红书')
  await expect(dxmCard(page)).toContainText('已绑定杭州小店')

  await xhsCard(page).click()
  await expect(page.locator('[data-test="bound-card"]')).toContainText('来源：手动Cookie粘贴')
  await page.getByRole('button', { name: '解绑' }).click()
  await expect(toast(page, '已解绑')).toBeVisible()
  await expect(page.getByRole('button', { name: '发送验证码' })).toBeVisible()
  await page.getByRole('button', { name: '返回' }).click()

  await dxmCard(page).click()
  await page.getByRole('button', { name: '解绑' }).click()
  await expect(toast(page, '解绑成功')).toBeVisible()
  await expect(page.getByRole('button', { name: '账号登录' })).toBeVisible()
  await page.getByRole('button', { name: '返回' }).click()

  await expect(xhsCard(page)).toContainText('未绑定，点击绑定账号')
  await expect(dxmCard(page)).toContainText('未绑定，点击绑定账号')
  await expect(checkBox(page)).toContainText('暂无绑定凭证')
})

test('wrong captcha letters bring a new picture; the right ones bind Dianxiaomi', async ({
  page,
  request,
}) => {
  const account = await registerViaApi(request)
  await openSignedIn(page, account.token, account.user, '/platform/dxm')
  const picture = page.getByRole('img', { name: '验证码' })
  await expect(picture).toHaveAttribute('src', /^data:image\/png;base64,/)
  // Kept for the comparison after the wrong letters, when the source of the picture must have
  // changed.
  const first = await picture.getAttribute('src')

  await page.getByPlaceholder('手机号 / 登录账号').fill('shop@example.cn')
  await page.getByPlaceholder('登录密码').fill('pw123456')
  const letters = page.getByPlaceholder('输入验证码')
  await letters.fill('ABCD')
  await letters.press('Enter')
  await expect(toast(page, '验证码错误')).toBeVisible()
  await expect(page.locator('.dxm-login__error')).toHaveText('验证码错误')
  await expect(letters).toHaveValue('')
  await expect(picture).not.toHaveAttribute('src', first!)

  // Upper and lower case must not matter: `KELV` is typed here as `kelv`.
  await letters.fill(SIM_CAPTCHA.toLowerCase())
  await page.getByRole('button', { name: '登录绑定' }).click()
  await expect(toast(page, '登录绑定成功')).toBeVisible()
  await expect(page.locator('[data-test="bound-card"]')).toContainText('shop@example.cn')
  await expect(page.getByText('重新提交将覆盖当前凭证')).toBeVisible()

  await page.getByRole('button', { name: '返回' }).click()
  await expect(dxmCard(page)).toContainText('已绑定shop@example.cn')
})

test('clear-all sends nothing when the second question is refused, and clears when both pass', async ({
  page,
  request,
}) => {
  const account = await registerViaApi(request)
  await bindXiaohongshuViaApi(request, account.token, '我的小红书')
  await bindDianxiaomiViaApi(request, account.token)
  await openSignedIn(page, account.token, account.user, '/platform')
  await expect(checkBox(page)).toContainText('店小秘：凭证有效')

  // Recording starts before the first tap, so an empty list means that the page sent no clear-all
  // request at all.
  const cleared: string[] = []
  page.on('request', (r) => {
    if (r.url().includes('/bindings/clear-all')) cleared.push(r.method())
  })
  const questions: string[] = []
  // One answer is used up per question, in order: [true, false] accepts the first and dismisses
  // the second. Once the list is empty, `shift` gives undefined and a further question is
  // dismissed too.
  let answers = [true, false]
  page.on('dialog', (d) => {
    questions.push(d.message())
    void (answers.shift() ? d.accept() : d.dismiss())
  })
  const clear = page.getByRole('button', { name: '清空全部平台绑定（小红书 + 店小秘）' })
  await clear.click()
  await expect.poll(() => questions.length).toBe(2)
  expect(questions).toEqual([
    '确定清空小红书与店小秘的全部绑定？',
    '再次确认：清空后需重新绑定才能发布。',
  ])
  // A request that must not happen cannot be waited for, so a short pause lets a late one arrive
  // before the list is checked.
  await page.waitForTimeout(300)
  expect(cleared).toEqual([])
  await expect(xhsCard(page)).toContainText('已绑定我的小红书')

  // The listener reads the variable at each dialog, so a new list is enough for the second round.
  answers = [true, true]
  await clear.click()
  await expect(toast(page, '已清空全部平台绑定')).toBeVisible()
  // The list was not emptied since the first round, so a single `POST` shows that the two accepted
  // questions together sent one request.
  expect(cleared).toEqual(['POST'])
  await expect(xhsCard(page)).toContainText('未绑定，点击绑定账号')
  await expect(dxmCard(page)).toContainText('未绑定，点击绑定账号')
  await expect(checkBox(page)).toContainText('暂无绑定凭证')
  await expect(clear).toBeEnabled()
})
