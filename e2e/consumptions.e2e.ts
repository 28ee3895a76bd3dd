/*
 * Checks the consumption screen against a known spending: totals, the seven-day chart and the list
 * of records. `spend` uses three calls of a freshly registered account before the page is opened,
 * so the expected figures follow from 3 spent out of 20. The second test opens the same screen
 * with nothing spent.
 */
import type { APIRequestContext } from '@playwright/test'
import { expect, test } from './fixtures'
import { openSignedIn, registerViaApi } from './helpers'

/** Spends calls through the service: one picture angle (1 call) and two sets of copy (2 calls). */
async function spend(request: APIRequestContext, token: string) {
  const headers = { authorization: `Bearer ${token}` }
  const picture = await request.post('/api/client/ai/generate-angle', {
    headers,
    data: { prompt: '夏季防晒霜', style: 'xiaohongshu', angle: 'front', quality: 'standard' },
  })
  // A refused request would spend nothing and spoil the figures later, so the reply's code is
  // checked here; the copy request below gets the same check.
  expect((await picture.json()).code).toBe(200)
  const copy = await request.post('/api/client/ai/generate-text', {
    headers,
    data: {
      prompt: '夏季防晒霜',
      type: 'title_copy',
      count: 2,
      tone: 'funny',
      scene: 'douyin',
      wordCount: '100-200',
      copyLang: 'zh',
    },
  })
  expect((await copy.json()).code).toBe(200)
}

test('consumption records show the figures, seven bars and the records of each kind', async ({
  page,
  request,
}) => {
  const account = await registerViaApi(request)
  await spend(request, account.token)
  await openSignedIn(page, account.token, account.user, '/consumptions')

  await expect(page.getByRole('heading', { name: '消费记录' })).toBeVisible()
  // Number and caption run together in a tile's text. For an account created moments ago the three
  // periods agree at 1 + 2 = 3, leaving 20 − 3 = 17.
  await expect(page.locator('.consumptions__tile')).toHaveText([
    '3今日',
    '3本周',
    '3累计',
    '17剩余',
  ])
  await expect(page.getByText('近7日资源消耗')).toBeVisible()
  const bars = page.locator('.consumptions__bar')
  await expect(bars).toHaveCount(7)
  const weekdays = await page.locator('.consumptions__weekday').allTextContents()
  // Seven distinct labels mean that no day of the week is repeated under the bars.
  expect(new Set(weekdays).size).toBe(7)
  expect(weekdays.every((d) => '日一二三四五六'.includes(d))).toBe(true)
  // Today, the last bar, is the week's highest.
  await expect(bars.last()).toHaveCSS('height', '60px')
  // An array demands exactly one matching element, so the six days without spending carry no
  // count.
  await expect(page.locator('.consumptions__bar-count')).toHaveText(['3'])

  const rows = page.locator('.consumptions__row')
  await expect(rows).toHaveCount(2)
  await expect(rows.filter({ hasText: 'AI 生图' })).toContainText(
    '单角度生图 · 正面图 · 小红书爆款',
  )
  await expect(rows.filter({ hasText: 'AI 生图' })).toContainText('-1 次')
  await expect(rows.filter({ hasText: 'AI 文案' })).toContainText('抖音 · funny · 2套')
  await expect(rows.filter({ hasText: 'AI 文案' })).toContainText('-2 次')

  await page.getByRole('button', { name: '文案', exact: true }).click()
  await expect(rows).toHaveCount(1)
  await expect(rows).toContainText('AI 文案')
  await page.getByRole('button', { name: '生图', exact: true }).click()
  await expect(rows).toHaveCount(1)
  await expect(rows).toContainText('AI 生图')
  await page.getByRole('button', { name: '全部', exact: true }).click()
  await expect(rows).toHaveCount(2)
})

test('a new account sees empty figures and "暂无消费记录"', async ({ page, request }) => {
  const account = await registerViaApi(request)
  await openSignedIn(page, account.token, account.user, '/consumptions')
  await expect(page.getByText('暂无消费记录')).toBeVisible()
  await expect(page.locator('.consumptions__tile')).toHaveText([
    '0今日',
    '0本周',
    '0累计',
    '20剩余',
  ])
  // The chart keeps its seven bars with no records, each in its empty form.
  await expect(page.locator('.consumptions__bar--empty')).toHaveCount(7)
})
