/*
 * Takes the copy-writing screen from a prompt to generated cards, the clipboard and the hand-off
 * to publishing. The main test follows one account through two sets of copy and compares the
 * stored hand-off with the text read from the cards. The remaining tests put a marker such as
 * `[text:alt]` in the prompt and check how the screen shows replies of other shapes.
 * `recordHandoffs` has to run before the page is opened, since its script takes effect on document
 * loads.
 */
import { expect, test, type Page } from './fixtures'
import { openSignedIn, registerViaApi, routeOf } from './helpers'

/** Records every hand-off record written, since the publishing screen removes it on reading. */
async function recordHandoffs(page: Page) {
  await page.addInitScript(() => {
    // The log lives on `window` and starts empty on each document load. The move to `#/publish`
    // changes only the hash, so the entries survive it.
    const log: Record<string, string> = {}
    ;(window as any).__handoffs = log
    const setItem = Storage.prototype.setItem
    // Patching the prototype covers local and session storage alike. The original is still called
    // with the same `this`, so the screens read and write as usual.
    Storage.prototype.setItem = function (key: string, value: string) {
      if (key.startsWith('__publish')) log[key] = value
      return setItem.call(this, key, value)
    }
  })
}

async function generate(page: Page, prompt: string, sets: string) {
  await page.getByPlaceholder(/描述你的产品或主题/).fill(prompt)
  await page.getByRole('button', { name: sets, exact: true }).click()
  await page.getByRole('button', { name: /^生成文案/ }).click()
}

test('a seller writes two sets of copy, copies one and hands both to publishing', async ({
  page,
  request,
  context,
}) => {
  const account = await registerViaApi(request)
  await context.grantPermissions(['clipboard-read', 'clipboard-write'])
  await recordHandoffs(page)
  await openSignedIn(page, account.token, account.user, '/ai/text')
  await expect(page.getByText('剩余次数：20')).toBeVisible()

  await generate(page, '夏季防晒霜SPF50+，清爽不油腻', '2 套')
  await expect(page.getByText('生成成功！2 套文案')).toBeVisible()
  await expect(page.getByText('生成结果（2 套）')).toBeVisible()
  // One call per set: 20 − 2 = 18.
  await expect(page.getByText('剩余次数：18')).toBeVisible()

  const first = page.locator('.ai-text-card').first()
  const title = (await first.locator('.ai-text-card__title').textContent())!.trim()
  const content = (await first.locator('.ai-text-card__content').textContent())!.trim()
  const tags = (await first.locator('.ai-text-card__tag').allTextContents()).map((t) => t.trim())
  expect(title).not.toBe('')
  expect(tags.length).toBeGreaterThan(0)

  await first.getByRole('button', { name: '复制' }).click()
  await expect(page.getByText('已复制', { exact: true })).toBeVisible()
  const copied = await page.evaluate(() => navigator.clipboard.readText())
  expect(copied).toBe(`${title}\n\n${content}\n\n${tags.join(' ')}`)

  const secondTags = (
    await page.locator('.ai-text-card').nth(1).locator('.ai-text-card__tag').allTextContents()
  ).map((t) => t.trim().replace(/^#/, ''))
  await page.getByRole('button', { name: '全部导入发布' }).click()
  await expect.poll(() => routeOf(page)).toBe('/publish')
  expect(new URL(page.url()).hash).toBe('#/publish?fromText=1')
  const handoffs = await page.evaluate(() => (window as any).__handoffs)
  expect(handoffs.__publishAiImages).toBeUndefined()
  const record = JSON.parse(handoffs.__publishTextData)
  expect(record).toMatchObject({ title, content })
  // Tags are stored without `#`, the first set's ahead of the second's, repeats dropped and at
  // most 15 kept: `#a #b` and `#b #c` give a, b, c.
  expect(record.tags).toEqual(
    [...new Set([...tags.map((t) => t.slice(1)), ...secondTags])].slice(0, 15),
  )
  expect(record.alternatives).toHaveLength(1)
  expect(record.alternatives[0].tags).toEqual(secondTags)
  expect(record.images).toBeUndefined()
})

test.describe('the service answering in other shapes', () => {
  test.beforeEach(async ({ page, request }) => {
    const account = await registerViaApi(request)
    await openSignedIn(page, account.token, account.user, '/ai/text')
  })

  test('headline, description and tags in one text', async ({ page }) => {
    // The wait starts before the click and is awaited after it; started later, it could miss the
    // reply.
    const reply = page.waitForResponse('**/api/client/ai/generate-text')
    await generate(page, '补水面霜 [text:alt]', '1 套')
    const [sent] = (await (await reply).json()).data.texts
    // One string holds several tags under a single leading `#`: `#a,b、c` becomes a, b and c, shown
    // as `#a`, `#b`, `#c`.
    expect(sent.标签).toMatch(/^#[^#]+[,、]/)
    const card = page.locator('.ai-text-card')
    await expect(card).toHaveCount(1)
    await expect(card.locator('.ai-text-card__title')).toHaveText(sent.headline)
    await expect(card.locator('.ai-text-card__content')).toHaveText(sent.description)
    const words = sent.标签.slice(1).split(/[,、]/)
    expect(words.length).toBeGreaterThanOrEqual(3)
    await expect(card.locator('.ai-text-card__tag')).toHaveText(words.map((w: string) => `#${w}`))
  })

  test('plain texts show as content without a title', async ({ page }) => {
    await generate(page, '保温杯 [text:plain]', '2 套')
    await expect(page.locator('.ai-text-card')).toHaveCount(2)
    await expect(page.locator('.ai-text-card').first()).toContainText('（未生成标题）')
    await expect(page.locator('.ai-text-card__content').first()).not.toBeEmpty()
  })

  test('an empty element is dropped but still counted', async ({ page }) => {
    // One of the three sets comes back empty: the toast counts 3, while the cards and the heading
    // count 2.
    await generate(page, '帆布包 [text:empty1]', '3 套')
    await expect(page.getByText('生成成功！3 套文案')).toBeVisible()
    await expect(page.locator('.ai-text-card')).toHaveCount(2)
    await expect(page.getByText('生成结果（2 套）')).toBeVisible()
  })
})
