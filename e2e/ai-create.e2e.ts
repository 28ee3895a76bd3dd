/*
 * Follows picture generation from the form on "/ai" through the progress bar and the result screen
 * to saved files and the hand-over to the note screen. `start` only submits the form, for tests
 * that watch the run or expect a refusal; `generateThree` builds on it and waits for the finished
 * result. The checks go past the screen: balances are read from the service, and saved files are
 * compared with the picture the service serves, by pixels and by AI label. Each test registers its
 * own account, so the balances count from a fresh 20.
 */
import type { Download } from '@playwright/test'
import { expect, test, type APIRequestContext, type Page } from './fixtures'
import fs from 'node:fs/promises'
import sharp from 'sharp'
import { jpegXmp, readAigcLabel } from '../contract/index.ts'
import { openSignedIn, registerViaApi, routeOf } from './helpers'

const bar = (page: Page) => page.locator('.float-progress')

/** The implicit AI label in a picture file's XMP, or null. */
const labelOf = (bytes: Buffer) => {
  // A file without XMP gives null, so two unlabelled files would compare as equal. Tests that
  // compare labels therefore also check that a label is there.
  const xmp = jpegXmp(bytes)
  return xmp ? readAigcLabel(xmp) : null
}

/**
 * Asks the service itself, so that a wrong number on the screen cannot confirm itself.
 */
async function balanceOf(request: APIRequestContext, token: string): Promise<number> {
  const res = await request.get('/api/client/auth/userinfo', {
    headers: { authorization: `Bearer ${token}` },
  })
  return (await res.json()).data.balance
}

/** Starts a generation of the three default angles with the copy from "/ai". */
async function start(page: Page, prompt: string) {
  // The button's name contains the price, so this works only while the form's choices cost 4. The
  // hd test, at 10, has to press its own button.
  await page.getByPlaceholder(/描述你想生成的商品图片/).fill(prompt)
  await page.getByRole('button', { name: '开始生成（消耗 4 次）' }).click()
}

/**
 * Needs the page on "/ai" with at least 4 calls left. It never navigates: the app opens the result
 * screen by itself when the run ends.
 */
async function generateThree(page: Page, prompt = '真丝眼罩，柔软亲肤') {
  await start(page, prompt)
  await expect.poll(() => routeOf(page), { timeout: 30_000 }).toBe('/ai/result')
  await expect(page.locator('.ai-result__img')).toHaveCount(3)
}

test('a seller generates three pictures with a copy and sees the new balance', async ({
  page,
  request,
}) => {
  const account = await registerViaApi(request)
  await openSignedIn(page, account.token, account.user, '/ai')
  await expect(page.getByText('剩余次数：20')).toBeVisible()
  // An array must match the whole list in order, so an extra or missing default angle fails here,
  // before it could change the price.
  await expect(page.locator('.choices__item--on[data-angle]')).toHaveText([
    '正面图',
    '侧面图',
    '场景图',
  ])

  await start(page, '真丝眼罩，柔软亲肤 [slow:1500]')
  // This has to be seen while no picture is finished; a run that ended too quickly would skip past
  // 0/3.
  await expect(bar(page)).toContainText('AI生图 0/3')
  await expect(bar(page)).toContainText(/生成完成 3\/3张 \(\d+\.\ds\)/, { timeout: 30_000 })
  await expect(page.getByText('生成成功！共 3 张图片')).toBeVisible()
  await expect.poll(() => routeOf(page)).toBe('/ai/result')

  const pictures = page.locator('.ai-result__img')
  await expect(pictures).toHaveCount(3)
  await expect(page.locator('.ai-result__label')).toHaveText([/正面图/, /侧面图/, /场景图/])
  // `naturalWidth` is 0 until a picture has loaded, hence the poll. It shows that real pictures
  // arrived, where the count above only proves the elements.
  await expect
    .poll(() => pictures.evaluateAll((els) => els.map((e) => (e as HTMLImageElement).naturalWidth)))
    .toEqual([1024, 1024, 1024])
  await expect(page.locator('.copy-set__title')).not.toBeEmpty()
  await expect(page.locator('.copy-set__tag').first()).toHaveText(/^#/)
  await expect(page.getByText('共 3 张 · 计费 4 次')).toBeVisible()

  // 20 at registration less the 4 charged.
  expect(await balanceOf(request, account.token)).toBe(16)
  await page.getByRole('button', { name: '重新生成' }).click()
  await expect(page.getByText('剩余次数：16')).toBeVisible()
  await expect(page.getByText('上次生成 3 张图')).toBeVisible()
})

test('the bar follows a run on another screen and "查看" opens the result', async ({
  page,
  request,
}) => {
  const account = await registerViaApi(request)
  // Starting on /home and going to "/ai" by hash gives the back button a screen to return to.
  await openSignedIn(page, account.token, account.user, '/home')
  await page.evaluate(() => (location.hash = '#/ai'))
  await start(page, '便携保温杯 [slow:5000]')
  await expect(bar(page)).toContainText('AI生图 0/3')
  await page.getByRole('button', { name: '返回' }).click()
  await expect.poll(() => routeOf(page)).toBe('/home')
  await expect(bar(page)).toContainText('AI生图 0/3')

  // The finished run opens the result itself, from whatever screen shows.
  await expect.poll(() => routeOf(page), { timeout: 30_000 }).toBe('/ai/result')
  // Leaving the result screen by hand does not dismiss the bar; pressing "查看" below does.
  await page.evaluate(() => (location.hash = '#/mine'))
  await expect.poll(() => routeOf(page)).toBe('/mine')
  await expect(bar(page)).toContainText('生成完成 3/3张')
  await bar(page).getByRole('button', { name: '查看' }).click()
  await expect.poll(() => routeOf(page)).toBe('/ai/result')
  await expect(bar(page)).toHaveCount(0)
  await expect(page.locator('.ai-result__img')).toHaveCount(3)
})

test('a picture saves as "ai-image-1-wm.jpg" with the watermark and "ai-image-1.jpg" without', async ({
  page,
  request,
}) => {
  const account = await registerViaApi(request)
  await openSignedIn(page, account.token, account.user, '/ai')
  await generateThree(page)
  const tileButton = (text: string) =>
    page.locator('.ai-result__tile').first().getByRole('button', { name: text, exact: true })

  // The wait is set up before the click and awaited after it. Awaiting it here would block, as
  // nothing has been clicked yet, and setting it up later could miss a quick download.
  const marked = page.waitForEvent('download')
  await tileButton('下载').click()
  const withMark = await marked
  expect(withMark.suggestedFilename()).toBe('ai-image-1-wm.jpg')
  const meta = await sharp(await withMark.path()).metadata()
  expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 1024, 1024])
  await expect(page.getByText('已保存')).toBeVisible()
  // The text sits in the bottom-left corner (36 px font, 25 px margin on a 1024 px picture).
  const src = (await page.locator('.ai-result__img').first().getAttribute('src'))!
  const original = await (await request.get(src)).body()
  // The top is 1024 - 25 - 40 = 959, so the box covers rows 959 to 998 and ends at the 25 px
  // margin.
  const corner = { left: 25, top: 1024 - 25 - 40, width: 160, height: 40 }
  const far = { left: 700, top: 40, width: 160, height: 40 }
  // The mean difference per colour value, from 0 (equal) to 255, between the served picture and
  // the saved file within one box.
  const change = async (box: typeof corner) => {
    const [a, b] = await Promise.all(
      [original, await fs.readFile(await withMark.path())].map((img) =>
        sharp(img).extract(box).raw().toBuffer(),
      ),
    )
    let sum = 0
    for (let i = 0; i < a!.length; i++) sum += Math.abs(a![i]! - b![i]!)
    return sum / a!.length
  }
  // Saving through the canvas encodes the picture again, which shifts pixels everywhere, so the
  // far box measures that noise. With 1.5 there, the corner must exceed 4 * 1.5 + 2 = 8.
  expect(await change(corner)).toBeGreaterThan(4 * (await change(far)) + 2)
  // The canvas dropped the file's metadata; the app wrote the service's AI label back.
  const serviceLabel = labelOf(original)
  // Checked before the comparison, which would also pass if both labels were null.
  expect(serviceLabel).toMatchObject({ Label: '1', ContentProducer: 'Kelvo助手' })
  expect(labelOf(await fs.readFile(await withMark.path()))).toEqual(serviceLabel)

  // Clicking the option's text switches the watermark off for the second save.
  await page.getByText('保存带水印 · 过长边自动缩小至 8192px 避免无法导出').click()
  const plain = page.waitForEvent('download')
  await tileButton('下载').click()
  const withoutMark = await plain
  expect(withoutMark.suggestedFilename()).toBe('ai-image-1.jpg')
  // With nothing to draw, the saved file is the service's file byte for byte, not a new encoding.
  expect((await fs.readFile(await withoutMark.path())).equals(original)).toBe(true)
})

test('with "添加AI生成标识" on, a save carries "AI生成" top right and the file keeps its AI label', async ({
  page,
  request,
}) => {
  const account = await registerViaApi(request)
  await openSignedIn(page, account.token, account.user, '/ai')
  await generateThree(page)
  const option = page.getByRole('checkbox', { name: /添加AI生成标识/ })
  await expect(option).not.toBeChecked()
  await expect(page.locator('.ai-result__ai-badge')).toHaveCount(3)
  await option.check()
  // The watermark would change the bottom-left corner, which has to stay as it was for the check
  // below, and add "-wm" to the file name.
  await page.getByRole('checkbox', { name: /保存带水印/ }).uncheck()

  const saved = page.waitForEvent('download')
  await page.locator('.ai-result__tile').first().getByRole('button', { name: '下载' }).click()
  const file = await saved
  expect(file.suggestedFilename()).toBe('ai-image-1.jpg')
  const bytes = await fs.readFile(await file.path())
  const src = (await page.locator('.ai-result__img').first().getAttribute('src'))!
  const original = await (await request.get(src)).body()
  expect(labelOf(bytes)).toEqual(labelOf(original))
  // Also rules out that both labels were null above: a missing label gives undefined, which fails
  // the match.
  expect(labelOf(bytes)?.ProduceID).toMatch(/^[0-9a-f-]{36}$/)

  // "AI生成" at 62 px on a dark plate in the top-right corner; the bottom left stays as it was.
  const change = async (box: { left: number; top: number; width: number; height: number }) => {
    const [a, b] = await Promise.all(
      [original, bytes].map((img) => sharp(img).extract(box).raw().toBuffer()),
    )
    let sum = 0
    for (let i = 0; i < a!.length; i++) sum += Math.abs(a![i]! - b![i]!)
    return sum / a!.length
  }
  // The left edge is 1024 - 25 - 200 = 799, so the box covers columns 799 to 998 and keeps the 25
  // px margin to the right and the top.
  const label = { left: 1024 - 25 - 200, top: 25, width: 200, height: 80 }
  const watermarkCorner = { left: 25, top: 1024 - 25 - 40, width: 160, height: 40 }
  expect(await change(label)).toBeGreaterThan(20)
  // Not 0, because the picture was encoded again and small differences are expected even where
  // nothing was drawn.
  expect(await change(watermarkCorner)).toBeLessThan(4)

  // The choice is remembered on the phone.
  await page.reload()
  await expect(page.getByRole('checkbox', { name: /添加AI生成标识/ })).toBeChecked()
})

test('"全部下载" saves every hd picture once, watermarked, each with its own AI label', async ({
  page,
  request,
}) => {
  const account = await registerViaApi(request)
  await openSignedIn(page, account.token, account.user, '/ai')
  await page.locator('[data-quality="hd"]').click()
  await page.getByPlaceholder(/描述你想生成的商品图片/).fill('羊绒围巾，柔软保暖')
  await page.getByRole('button', { name: '开始生成（消耗 10 次）' }).click()
  await expect.poll(() => routeOf(page), { timeout: 60_000 }).toBe('/ai/result')
  await expect(page.locator('.ai-result__img')).toHaveCount(3)
  const sources = await page
    .locator('.ai-result__img')
    .evaluateAll((els) => els.map((e) => e.getAttribute('src')!))

  // Collected by a listener set before the click, since one click causes several downloads and a
  // fourth would have to be noticed too.
  const downloads: Download[] = []
  page.on('download', (d) => downloads.push(d))
  await page.getByRole('button', { name: '全部下载' }).click()
  await expect(page.getByText('批量保存已处理')).toBeVisible({ timeout: 30_000 })
  // The toast may show before the last download event has reached the test.
  await expect.poll(() => downloads.length).toBe(3)
  const names = downloads.map((d) => d.suggestedFilename())
  // Sorts a copy because the files may arrive in any order. `names` itself must keep the order of
  // `downloads`, as the loop uses its positions to find the files.
  expect([...names].sort()).toEqual(['ai-image-1-wm.jpg', 'ai-image-2-wm.jpg', 'ai-image-3-wm.jpg'])
  // Each file is its own picture (over 512 KB, so fetched in byte ranges), whole and labelled.
  const ids = new Set<string | undefined>()
  // `i` counts from 0 and the file names from 1, so source 0 belongs to "ai-image-1-wm.jpg".
  for (const [i, source] of sources.entries()) {
    const original = await (await request.get(source)).body()
    // A precondition: a smaller picture would not exercise the fetch in ranges.
    expect(original.length).toBeGreaterThan(512 * 1024)
    const file = await fs.readFile(
      await downloads[names.indexOf(`ai-image-${i + 1}-wm.jpg`)]!.path(),
    )
    const meta = await sharp(file).metadata()
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 2048, 2048])
    expect(labelOf(file)).toEqual(labelOf(original))
    ids.add(labelOf(file)?.ProduceID)
  }
  // Two files sharing a label would leave fewer than 3 ids, and so would missing labels, since
  // undefined counts once.
  expect(ids.size).toBe(3)
})

test('a balance below the estimate is refused with the numbers and sends nothing', async ({
  page,
  request,
}) => {
  const account = await registerViaApi(request)
  const auth = { authorization: `Bearer ${account.token}` }
  // Each copy costs 1 call, so 17 of them leave 20 - 17 = 3, one short of the 4 a default run
  // needs.
  for (let i = 0; i < 17; i++) {
    const res = await request.post('/api/client/ai/generate-copy-only', {
      headers: auth,
      data: { prompt: '杯子', style: 'cute' },
    })
    expect((await res.json()).code).toBe(200)
  }
  expect(await balanceOf(request, account.token)).toBe(3)
  // The user record from registration predates the 17 copies, so its balance is replaced with the
  // current one.
  await openSignedIn(page, account.token, { ...account.user, balance: 3 }, '/ai')
  await expect(page.getByText('剩余次数：3')).toBeVisible()
  const sent: string[] = []
  // Sees only what the page sends; the copies above went through `request` and are not counted.
  page.on('request', (r) => {
    if (r.url().includes('/api/client/ai/generate')) sent.push(r.url())
  })
  await start(page, '保温杯')
  await expect(page.getByText('余额不足，当前剩余 3 次，需要 4 次')).toBeVisible()
  // Gives a request sent late the time to show up; an empty list right after the message would
  // prove little.
  await page.waitForTimeout(300)
  expect(sent).toEqual([])
  await expect(bar(page)).toHaveCount(0)
})

test('a reload of the result screen shows the last result again', async ({ page, request }) => {
  const account = await registerViaApi(request)
  await openSignedIn(page, account.token, account.user, '/ai')
  await generateThree(page)
  const before = await page
    .locator('.ai-result__img')
    .evaluateAll((els) => els.map((e) => e.getAttribute('src')))
  const title = await page.locator('.copy-set__title').textContent()
  await page.reload()
  await expect(page.locator('.ai-result__img')).toHaveCount(3)
  // The same addresses as before mean that the stored result was shown, not that a new run was
  // made.
  expect(
    await page
      .locator('.ai-result__img')
      .evaluateAll((els) => els.map((e) => e.getAttribute('src'))),
  ).toEqual(before)
  await expect(page.locator('.copy-set__title')).toHaveText(title!)
  await expect(page.getByText('共 3 张 · 计费 4 次')).toBeVisible()
  await expect(bar(page)).toHaveCount(0)
})

test('"发布" on the second tile hands over [second, first, third] and opens /publish', async ({
  page,
  request,
}) => {
  const account = await registerViaApi(request)
  await openSignedIn(page, account.token, account.user, '/ai')
  await generateThree(page)
  const shown = await page
    .locator('.ai-result__img')
    .evaluateAll((els) => els.map((e) => e.getAttribute('src')))
  // `nth` counts from 0, so this is the second tile.
  await page
    .locator('.ai-result__tile')
    .nth(1)
    .getByRole('button', { name: '发布', exact: true })
    .click()
  await expect.poll(() => routeOf(page)).toBe('/publish')
  // `routeOf` leaves out the query, so the full hash is read to check `fromAi=1`.
  expect(new URL(page.url()).hash).toBe('#/publish?fromAi=1')
  // A missing key becomes null here, so the comparison below fails with a readable difference
  // instead of a parse error.
  const handed = await page.evaluate(() =>
    JSON.parse(sessionStorage.getItem('__publishAiImages') ?? 'null'),
  )
  expect(handed).toEqual([shown[1], shown[0], shown[2]])
})
