/*
 * Covers publishing notes and filling the shelf, from the screens down to a simulated platform.
 * Accounts, bindings, pictures and products are prepared through the API, after which the page is
 * opened signed in and driven by its buttons. Publishing tests read the outcome from the alert
 * dialog, the batch test from its progress rows. Markers in a title, "[fail]" and "[hang]", bring
 * about a failed and an unsettled task. A note handed over through session storage has to be
 * arranged before the page is opened.
 */
import { expect, test, type Page } from './fixtures'
import { openSignedIn, registerViaApi, routeOf } from './helpers'
import { addShelfProduct, bindDianxiaomi, bindXiaohongshu, uploadPicture } from './shelf-kit'

const card = (page: Page) => page.getByRole('alertdialog')
/**
 * Limited to the header and to the exact name, because other buttons such as "批量发布" contain the
 * same word.
 */
const publishButton = (page: Page) =>
  page.locator('.screen-header').getByRole('button', { name: '发布', exact: true })

/** Counts the note requests the page sends. */
function countNoteRequests(page: Page) {
  // An object rather than a bare number, so the caller sees increments made after this function
  // has returned.
  const seen = { count: 0 }
  page.on('request', (r) => {
    if (r.url().includes('/xiaohongshu/publish-note')) seen.count += 1
  })
  return seen
}

/** Opens "/publish" with a note handed over as the product detail screen hands it. */
async function openWithNote(
  page: Page,
  note: { images: string[]; title: string; content?: string },
) {
  // Init scripts run on later page loads, so openWithNote must come before openSignedIn.
  await page.addInitScript(
    (record) => {
      // The script runs again on every load in this page. The marker makes it hand the note over
      // once, so a reload does not bring back a note the app has already taken.
      if (!sessionStorage.getItem('__seeded')) {
        sessionStorage.setItem('__productPublish', JSON.stringify(record))
        sessionStorage.setItem('__seeded', '1')
      }
    },
    { tags: [], content: '', ...note },
  )
}

test('from the AI result to a published note with the AI declaration, and "完成" goes back', async ({
  page,
  request,
}) => {
  const account = await registerViaApi(request)
  await bindXiaohongshu(request, account.token)
  await openSignedIn(page, account.token, account.user, '/ai')
  await page.getByPlaceholder(/描述你想生成的商品图片/).fill('亚麻衬衫，透气舒适')
  await page.getByRole('button', { name: '开始生成（消耗 4 次）' }).click()
  // Generation runs as a task before the route changes, hence the longer limit.
  await expect.poll(() => routeOf(page), { timeout: 30_000 }).toBe('/ai/result')
  await page
    .locator('.ai-result__actions')
    .getByRole('button', { name: '发布', exact: true })
    .click()

  await expect.poll(() => routeOf(page)).toBe('/publish')
  await expect(page.locator('[data-test="note-picture"]')).toHaveCount(3)
  await expect(page.locator('#note-title')).not.toHaveValue('')
  await expect(page.getByRole('checkbox', { name: /声明含AI合成内容/ })).toBeChecked()
  // Playwright dismisses a browser dialog when nobody listens for one, which would answer no to a
  // question before posting. Accepting it lets the note go out.
  page.on('dialog', (d) => void d.accept())
  await publishButton(page).click()
  await expect(card(page)).toContainText('正在全自动发布...')
  await expect(card(page)).toContainText('发布成功', { timeout: 15_000 })
  await card(page).getByRole('button', { name: '完成' }).click()
  await expect.poll(() => routeOf(page)).toBe('/ai/result')

  // Changing the hash moves the app to another route without loading the document again.
  await page.evaluate(() => (location.hash = '#/shelf'))
  await page.getByRole('button', { name: '已发笔记' }).click()
  await expect(page.locator('[data-test="note-row"]')).toHaveCount(1)
  await expect(page.locator('[data-test="note-row"]')).toContainText('AI合成')
})

test('a note the platform fails shows its reason and keeps every field', async ({
  page,
  request,
}) => {
  const account = await registerViaApi(request)
  await bindXiaohongshu(request, account.token)
  const picture = await uploadPicture(request, account.token)
  await openWithNote(page, { images: [picture], title: '通勤托特包[fail]', content: '大容量' })
  await openSignedIn(page, account.token, account.user, '/publish?fromProduct=1')
  await publishButton(page).click()
  await expect(card(page)).toContainText('发布失败', { timeout: 15_000 })
  await expect(card(page)).toContainText('模拟发布失败：发布按钮未找到')
  await card(page).getByRole('button', { name: '关闭' }).click()
  // The fields are read after the dialog is closed, so they show what the seller can edit and send
  // again.
  await expect(page.locator('#note-title')).toHaveValue('通勤托特包[fail]')
  await expect(page.locator('#note-content')).toHaveValue('大容量')
  await expect(page.locator('[data-test="note-picture"]')).toHaveCount(1)
  expect(routeOf(page)).toBe('/publish')
})

test('the check refuses a title over 20 before sending; its fixes clear the panel and the note posts', async ({
  page,
  request,
}) => {
  const account = await registerViaApi(request)
  await bindXiaohongshu(request, account.token)
  const picture = await uploadPicture(request, account.token)
  // The title has 25 characters, 5 over the limit of 20, and also contains the banned word "最好",
  // so the check has two separate findings to report.
  const title = '最好的春夏新款纯棉宽松短袖T恤男女同款潮流百搭新款'
  await openWithNote(page, { images: [picture], title })
  const sent = countNoteRequests(page)
  await openSignedIn(page, account.token, account.user, '/publish?fromProduct=1')
  await expect(page.locator('[data-test="title-counter"]')).toHaveText('25/20')
  const panel = page.locator('[data-test="publish-check"]')
  await expect(panel).toContainText('需删去5字')
  await expect(panel).toContainText('含广告法违禁词「最好」')

  await publishButton(page).click()
  // The error toast, the missing dialog and the count of zero together show that the refusal
  // happens in the page, before any note request leaves it.
  await expect(page.locator('.toasts__item--error')).toHaveText('标题25字，超过20字，需删去5字')
  await expect(card(page)).toHaveCount(0)
  expect(sent.count).toBe(0)

  // The word is replaced before the cut because the replacement is one character longer: 25
  // becomes 26, then 20. Cutting first would leave 21 after the replacement, over the limit again.
  await panel.getByRole('button', { name: '改为「很好用」' }).click()
  await panel.getByRole('button', { name: '保留前20字' }).click()
  await expect(panel).toContainText('未发现问题')
  await publishButton(page).click()
  await expect(card(page)).toContainText('发布成功', { timeout: 15_000 })
  expect(sent.count).toBe(1)
})

test('ordinary copy that only looks like a problem passes the check, posts without asking, and is published', async ({
  page,
  request,
}) => {
  const account = await registerViaApi(request)
  await bindXiaohongshu(request, account.token)
  const picture = await uploadPicture(request, account.token)
  // The copy is full of near misses: "第一次" contains "第一", and "100%", "TOP10", the model number,
  // the date and the prices resemble claims or contact details without being any.
  await openWithNote(page, {
    images: [picture],
    title: '第一次用就回购的防晒霜',
    content:
      'SPF50+ PA++++，型号VX500，面料100%纯棉，TOP10榜单常客，2025.03.05上新，原价199现价139',
  })
  await openSignedIn(page, account.token, account.user, '/publish?fromProduct=1')
  const panel = page.locator('[data-test="publish-check"]')
  await expect(panel).toContainText('未发现问题')
  // a question before posting would be dismissed here, and nothing sent
  await publishButton(page).click()
  await expect(card(page)).toContainText('发布成功', { timeout: 15_000 })
})

test('a task that never settles ends "发布结果未确认", never success, and stays', async ({
  page,
  request,
}) => {
  const account = await registerViaApi(request)
  await bindXiaohongshu(request, account.token)
  const picture = await uploadPicture(request, account.token)
  await openWithNote(page, { images: [picture], title: '卡住的笔记[hang]' })
  // The fake clock has to be in place before the app loads, so that the app's timers run on it and
  // runFor can move them.
  await page.clock.install()
  await openSignedIn(page, account.token, account.user, '/publish?fromProduct=1')
  await publishButton(page).click()
  await expect(card(page)).toContainText('正在全自动发布...')
  // 59 steps of 3 seconds make 177 seconds, at which point the task must still count as running.
  await page.clock.runFor(59 * 3000)
  await expect(card(page)).toContainText('正在全自动发布...')
  // Two more steps bring the total to 183 seconds, so the page has to give up somewhere between
  // 177 and 183.
  await page.clock.runFor(2 * 3000)
  await expect(card(page)).toContainText('发布结果未确认')
  await expect(card(page)).not.toContainText('发布成功')
  await card(page).getByRole('button', { name: '查看已发笔记' }).click()
  await expect.poll(() => routeOf(page)).toBe('/shelf')
  // The link has to open the shelf with the published notes already selected, not just the shelf.
  await expect(page.getByRole('button', { name: '已发笔记' })).toHaveAttribute(
    'aria-pressed',
    'true',
  )
})

test('a batch of three with one failing note shows 完成, 失败, 完成', async ({ page, request }) => {
  const account = await registerViaApi(request)
  await bindXiaohongshu(request, account.token)
  // Products are added one after another, which fixes their order. The failing one sits in the
  // middle, so the last row also shows that the batch goes on after a failure.
  for (const title of ['羊毛围巾', '草编包[fail]', '帆布鞋'])
    await addShelfProduct(request, account.token, title)
  await openSignedIn(page, account.token, account.user, '/shelf')
  const rows = page.locator('[data-test="shelf-row"]')
  await expect(rows).toHaveCount(3)
  for (const name of ['羊毛围巾', '草编包[fail]', '帆布鞋'])
    await page.getByRole('checkbox', { name: `选择 ${name}` }).click()
  await expect(page.getByText('已选 3 件')).toBeVisible()
  await page.getByRole('button', { name: '批量发布' }).click()

  const progress = page.locator('[data-test="progress-row"]')
  await expect(progress).toHaveCount(3)
  // Starting the batch clears the selection.
  await expect(page.getByText('已选 3 件')).toHaveCount(0)
  const badges = page.locator('[data-test="progress-row"] .shelf-progress__badge')
  // An array makes toHaveText compare the number of badges and their order as well as their texts.
  await expect(badges).toHaveText(['完成', '失败', '完成'], { timeout: 20_000 })
  await expect(progress.nth(1)).toContainText('模拟发布失败：发布按钮未找到')
  // The list is newest first; the batch follows the list's order.
  await expect(progress.nth(0)).toContainText('帆布鞋')
  await page.getByRole('button', { name: '关闭' }).click()
  // Closing the progress view does not lose the result: the product's own row still shows the
  // failure.
  await expect(rows.filter({ hasText: '草编包' })).toContainText('失败')
})

test('Dianxiaomi sync adds 12 products, then updates the same 12', async ({ page, request }) => {
  const account = await registerViaApi(request)
  await bindDianxiaomi(request, account.token)
  await openSignedIn(page, account.token, account.user, '/shelf')
  await page.getByRole('button', { name: '店小秘' }).click()
  await page.getByRole('button', { name: '同步', exact: true }).click()
  // The pattern covers both labels of the button, so the same locator still finds it while its
  // text changes during a sync.
  const sync = page.getByRole('button', { name: /立即同步|同步中/ })
  await sync.click()
  await expect(page.getByRole('button', { name: '同步中...' })).toBeDisabled()
  await expect(page.locator('.shelf__sync-summary')).toHaveText('同步完成：新增 12，更新 0', {
    timeout: 20_000,
  })
  // The click waits until the button is enabled again. The second run must recognise the 12
  // products of the first, giving 0 added and 12 updated.
  await sync.click()
  await expect(page.locator('.shelf__sync-summary')).toHaveText('同步完成：新增 0，更新 12', {
    timeout: 20_000,
  })
  await page.getByRole('button', { name: '商品库' }).click()
  await expect(page.locator('[data-test="shelf-row"]').first()).toBeVisible()
  // The total stays at 12; a sync that added duplicates would show 24.
  await expect(page.getByRole('button', { name: /全部\s*12/ })).toBeVisible()
})
