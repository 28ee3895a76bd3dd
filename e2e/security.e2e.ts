/*
 * Drives a real browser against the content security policy from two sides. The first test opens a
 * signed-in page with no refusals, then adds an inline script, an inline style and a foreign
 * picture, and expects three refusals and no effect on the page. The second walks an order from
 * the API to its payment page and expects that page to keep its own styling with nothing refused.
 */
import { registerViaApi, openSignedIn } from './helpers'
import { expect, test } from './fixtures'

// The first test provokes refusals on purpose, so both tests compare policyViolations themselves.
test.use({ expectPolicyViolations: true })

test('a script or style injected into the app is refused, and the sign-in token stays unread', async ({
  page,
  request,
  policyViolations,
}) => {
  const account = await registerViaApi(request)
  // The wait is set up before the navigation, since a reply that came earlier would be missed.
  const answer = page.waitForResponse((r) => r.url().endsWith('/mobile/'))
  await openSignedIn(page, account.token, account.user, '/ai')
  const headers = (await answer).headers()
  expect(headers['content-security-policy']).toContain("script-src 'self';")
  expect(headers['x-content-type-options']).toBe('nosniff')
  await expect(page.getByText('剩余次数：20')).toBeVisible()
  expect(policyViolations).toEqual([])

  const injected = await page.evaluate(async () => {
    const script = document.createElement('script')
    script.textContent = 'window.__stolen = localStorage.getItem("user_token")'
    document.head.append(script)
    const style = document.createElement('style')
    style.textContent = 'body { background: rgb(255, 0, 0) !important }'
    document.head.append(style)
    const img = document.createElement('img')
    img.src = 'https://tracker.example.invalid/pixel.gif'
    document.body.append(img)
    // Gives the script, style and picture time to take effect, so that finding no trace of them
    // means something.
    await new Promise((resolve) => setTimeout(resolve, 300))
    return {
      stolen: (window as unknown as { __stolen?: string }).__stolen ?? null,
      background: getComputedStyle(document.body).backgroundColor,
    }
  })
  expect(injected.stolen).toBeNull()
  expect(injected.background).not.toBe('rgb(255, 0, 0)')
  // The first word of a violation is its directive. Sorting makes the order of arrival irrelevant,
  // and polling allows for late reports.
  await expect
    .poll(() => policyViolations.map((v) => v.split(' ')[0]).sort())
    .toEqual(['img-src', 'script-src-elem', 'style-src-elem'])
})

test('the simulated payment page shows with its own style and no refusal', async ({
  page,
  request,
  policyViolations,
}) => {
  const account = await registerViaApi(request)
  const auth = { authorization: `Bearer ${account.token}` }
  const order = await (
    await request.post('/api/client/orders', { headers: auth, data: { package_id: 1 } })
  ).json()
  const pay = await (
    await request.post(`/api/client/orders/${order.data.id}/h5-pay`, { headers: auth })
  ).json()
  const url = new URL(pay.data.h5_url)
  // Only the path and query of h5_url are kept, so the page opens on the host under test whatever
  // host the service wrote.
  await page.goto(url.pathname + url.search)
  await expect(page.getByRole('button', { name: '模拟支付成功' })).toBeVisible()
  expect(
    await page
      .locator('.card')
      .first()
      .evaluate((e) => getComputedStyle(e).backgroundColor),
  ).toBe('rgb(255, 255, 255)')
  await page.getByRole('button', { name: '模拟支付成功' }).click()
  await expect(page.getByText('支付成功，请返回应用').first()).toBeVisible()
  expect(policyViolations).toEqual([])
})
