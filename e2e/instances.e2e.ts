import { expect, test } from './fixtures'
import { routeOf, uniqueName } from './helpers'
import { startServices, type Services } from './instances'
import { SIM_CODE } from './platform-kit'

// Two services on one PostgreSQL and one bucket behind a proxy that alternates between them: the
// seller's session, pictures, balance, shelf and phone login hold whichever service answers.
test.describe.configure({ mode: 'serial' })

let services: Services
test.beforeAll(async () => {
  test.setTimeout(120_000)
  services = await startServices()
})
test.afterAll(async () => {
  await services?.close()
})

test('a seller works through two services behind an alternating proxy', async ({ page }) => {
  test.setTimeout(120_000)
  const app = (route: string) => `${services.origin}/mobile/#${route}`

  await page.goto(app('/register'))
  const name = uniqueName('twin')
  await page.getByPlaceholder('2-20个字符').fill(name)
  await page.getByPlaceholder('至少6位').fill('secret123')
  await page.getByPlaceholder('再次输入密码').fill('secret123')
  await page.getByRole('button', { name: '注 册' }).click()
  await expect(page.getByText('注册成功，已赠送 20 次调用')).toBeVisible()
  await expect.poll(() => routeOf(page)).toBe('/home')

  // Three pictures and a copy, one request each, spread over both services.
  await page.goto(app('/ai'))
  await expect(page.getByText('剩余次数：20')).toBeVisible()
  await page.getByPlaceholder(/描述你想生成的商品图片/).fill('羊毛围巾，冬季保暖')
  await page.getByRole('button', { name: '开始生成（消耗 4 次）' }).click()
  await expect.poll(() => routeOf(page), { timeout: 30_000 }).toBe('/ai/result')
  const pictures = page.locator('.ai-result__img')
  await expect(pictures).toHaveCount(3)
  // Each picture is in the bucket and loads through either service.
  await expect
    .poll(() => pictures.evaluateAll((els) => els.map((e) => (e as HTMLImageElement).naturalWidth)))
    .toEqual([1024, 1024, 1024])
  await expect(page.getByText('共 3 张 · 计费 4 次')).toBeVisible()

  await page.getByRole('button', { name: '加入商品货架' }).click()
  await expect(page.getByText('已加入商品货架')).toBeVisible()

  // The phone login's polls reach both services; its session lives in the database.
  await page.goto(app('/platform/xhs'))
  await page.getByPlaceholder('请输入手机号').fill('13812341234')
  await page.getByRole('button', { name: '发送验证码' }).click()
  await expect(page.getByText('验证码已发送到 138****1234')).toBeVisible({ timeout: 15_000 })
  await page.getByPlaceholder('请输入验证码').fill(SIM_CODE)
  await page.getByPlaceholder('请输入验证码').press('Enter')
  await expect(page.getByText('登录绑定成功')).toBeVisible()

  await page.goto(app('/shelf'))
  const rows = page.locator('[data-test="shelf-row"]')
  await expect(rows).toHaveCount(1)
  await expect(rows.first()).toContainText('3图')

  await page.goto(app('/ai'))
  await expect(page.getByText('剩余次数：16')).toBeVisible()
  expect(Math.min(...services.served)).toBeGreaterThan(10)
})
