/*
 * Mounts the product screen on a route and checks where its data comes from, how its gallery moves
 * and what each action passes on. The product and shelf calls are mocked, so each test sets its
 * replies before `open` mounts the screen. An ordinary path asks the catalogue first and may fall
 * back to the shelf, while `?platform=1` reads the shelf directly. Actions are then judged by the
 * resulting route, the record left in session storage, the toast or the mocked call.
 */
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { placeholderImage } from '@/ai/pictures'
import { platform } from '@/core/api/platform'
import { products } from '@/core/api/products'
import { byText, foreign, mountScreen, ok, refused } from '@/test-utils'
import ProductDetail from './ProductDetail.vue'
import { catalogueRecord, shelfRecord } from './testRecords'

// Vitest hoists these mocks above the imports, so the screen receives them too. Only the methods
// listed here exist on the mocked objects.
vi.mock('@/core/api/products', () => ({ products: { detail: vi.fn() } }))
vi.mock('@/core/api/platform', () => ({
  platform: { shelfProduct: vi.fn(), deleteShelfProduct: vi.fn() },
}))

/**
 * `image_url` repeats the first entry of `images` on purpose: the gallery has to show that picture
 * once, giving two slides and not three.
 */
const catalogue = catalogueRecord(7, {
  name: '法式方领碎花连衣裙',
  price: 159,
  source: '小红书',
  source_url: 'https://shop.test/item/7',
  trend_keyword: '法式复古穿搭',
  trend_id: 1,
  hot_selling_points: '方领显锁骨，收腰A字版型',
  image_url: '/uploads/c/7-0.png',
  images: ['/uploads/c/7-0.png', '/uploads/c/7-1.png'],
})

const open = (path = '/products/7') => mountScreen(ProductDetail, { path })

const counter = (w: VueWrapper) => w.find('[data-test="gallery-counter"]').text()

/**
 * A negative `dx` moves the finger left, towards the next picture. `touchend` carries no position,
 * so the distance has to come from the last `touchmove`.
 */
async function swipe(w: VueWrapper, dx: number) {
  const track = w.find('[data-test="gallery-track"]')
  await track.trigger('touchstart', { touches: [{ clientX: 300 }] })
  await track.trigger('touchmove', { touches: [{ clientX: 300 + dx }] })
  await track.trigger('touchend')
}

// Resetting drops the replies as well as the recorded calls, so no test can lean on an earlier
// one's answer. Session storage is cleared because the publish action leaves its record there.
beforeEach(() => {
  vi.mocked(products.detail).mockReset()
  vi.mocked(platform.shelfProduct).mockReset()
  vi.mocked(platform.deleteShelfProduct).mockReset()
  sessionStorage.clear()
})
// Puts back the real `navigator` after the share test, even when one of its assertions fails.
afterEach(() => vi.unstubAllGlobals())

describe('ProductDetail loading', () => {
  it('shows a catalogue product once with its carousel, source, trend and selling points', async () => {
    vi.mocked(products.detail).mockResolvedValue(ok(catalogue))
    const { wrapper, router } = await open()
    expect(platform.shelfProduct).not.toHaveBeenCalled()
    expect(wrapper.find('h2').text()).toBe('法式方领碎花连衣裙')
    expect(wrapper.text()).toContain('¥159')
    expect(wrapper.find('.product-detail__source').text()).toBe('小红书')
    expect(wrapper.findAll('.gallery__img').map((i) => i.attributes('src'))).toEqual([
      '/uploads/c/7-0.png',
      '/uploads/c/7-1.png',
    ])
    expect(counter(wrapper)).toBe('1 / 2')
    expect(wrapper.text()).toContain('卖点分析')
    await wrapper.find('.product-detail__trend').trigger('click')
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/trends/1'), {
      timeout: 5000,
    })
  })

  it('asks for the shelf product when the catalogue does not know the id', async () => {
    vi.mocked(products.detail).mockResolvedValue(refused(404, '商品不存在'))
    // The unreadable `extra` must not break the screen: the single picture then comes from
    // `image_url`.
    vi.mocked(platform.shelfProduct).mockResolvedValue(
      ok(shelfRecord(7, { extra: foreign('{broken'), image_url: '/uploads/s/1.png' })),
    )
    const { wrapper } = await open()
    expect(platform.shelfProduct).toHaveBeenCalledWith('7')
    expect(wrapper.findAll('.gallery__img')).toHaveLength(1)
    expect(counter(wrapper)).toBe('1 / 1')
  })

  // `extra` arrives as a JSON string, and its `imageUrls` supply the gallery.
  it('in shelf mode reads the shelf product only, with its pictures from extra', async () => {
    vi.mocked(platform.shelfProduct).mockResolvedValue(
      ok(
        shelfRecord(100002, {
          extra: foreign(JSON.stringify({ imageUrls: ['/uploads/s/1.png', '/uploads/s/2.png'] })),
        }),
      ),
    )
    const { wrapper } = await open('/products/100002?platform=1')
    expect(products.detail).not.toHaveBeenCalled()
    expect(counter(wrapper)).toBe('1 / 2')
  })

  it('shows the header only when nothing could be loaded; "生图" then opens "/ai" bare', async () => {
    vi.mocked(products.detail).mockRejectedValue(new Error('offline'))
    const { wrapper, router } = await open()
    // A rejected call does not lead to the shelf, unlike the 404 answer in the fallback test: only
    // an answer that refuses the id does.
    expect(platform.shelfProduct).not.toHaveBeenCalled()
    expect(wrapper.find('.gallery').exists()).toBe(false)
    await byText(wrapper, '生图', 'button').trigger('click')
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/ai'), {
      timeout: 5000,
    })
  })

  it('shows the placeholder for a product without pictures, counted 1 / 1', async () => {
    vi.mocked(products.detail).mockResolvedValue(
      ok(catalogueRecord(8, { name: '无图', images: [], image_url: '' })),
    )
    const { wrapper } = await open('/products/8')
    expect(wrapper.find('.gallery__img').attributes('src')).toBe(placeholderImage)
    // The placeholder counts as a picture, so the counter never reads 1 / 0 here.
    expect(counter(wrapper)).toBe('1 / 1')
  })
})

describe('ProductDetail gallery and actions', () => {
  // Runs after the file's own `beforeEach`, so this reply survives the reset. The extra
  // `imageUrls` entry makes three pictures and comes first in the gallery: 7-2, 7-0, 7-1.
  beforeEach(() => {
    vi.mocked(products.detail).mockResolvedValue(
      ok({ ...catalogue, imageUrls: ['/uploads/c/7-2.png'] }),
    )
  })

  it('swipes past 28 % of the width, snaps back under it and stops at the last picture', async () => {
    const { wrapper } = await open()
    expect(counter(wrapper)).toBe('1 / 3')
    // happy-dom reports no layout width: the window's width (1024) counts, 28 % = 286.72 px
    await swipe(wrapper, -280)
    // 280 px falls short of 286.72, so the picture snaps back; 290 px passes it and moves on by
    // one.
    expect(counter(wrapper)).toBe('1 / 3')
    await swipe(wrapper, -290)
    expect(counter(wrapper)).toBe('2 / 3')
    await wrapper.findAll('.gallery__dot')[2]!.trigger('click')
    expect(counter(wrapper)).toBe('3 / 3')
    // A swipe well past the threshold on the last picture stays there and does not wrap to the
    // first.
    await swipe(wrapper, -600)
    expect(counter(wrapper)).toBe('3 / 3')
    // Even 600 px, more than twice the threshold, goes back by one picture only.
    await swipe(wrapper, 600)
    expect(counter(wrapper)).toBe('2 / 3')
  })

  it('opens the picture viewer at the tapped picture', async () => {
    const { wrapper } = await open()
    await wrapper.findAll('.gallery__slide')[1]!.trigger('click')
    await vi.waitFor(() => expect(wrapper.find('.viewer__counter').text()).toBe('2 / 3'), {
      timeout: 5000,
    })
    // The viewer gets the gallery's order, so the tapped index 1 means the same picture in both.
    expect(wrapper.findAll('.viewer__img').map((i) => i.attributes('src'))).toEqual([
      '/uploads/c/7-2.png',
      '/uploads/c/7-0.png',
      '/uploads/c/7-1.png',
    ])
  })

  it('hands the product to publishing through the hand-off record', async () => {
    const { wrapper, router } = await open()
    await byText(wrapper, '发布', 'button').trigger('click')
    await vi.waitFor(
      () => expect(router.currentRoute.value.fullPath).toBe('/publish?fromProduct=1'),
      { timeout: 5000 },
    )
    // The route carries only a flag; pictures and text travel in this record. The content comes
    // from the selling points and the single tag from the trend keyword.
    expect(JSON.parse(sessionStorage.getItem('__productPublish')!)).toEqual({
      images: ['/uploads/c/7-2.png', '/uploads/c/7-0.png', '/uploads/c/7-1.png'],
      title: '法式方领碎花连衣裙',
      content: '方领显锁骨，收腰A字版型',
      tags: ['法式复古穿搭'],
    })
  })

  it('hands over a shelf product made by AI with its id and the AI mark, and no picture when it has none', async () => {
    vi.mocked(platform.shelfProduct).mockResolvedValue(
      ok(shelfRecord(100002, { name: '货架商品' })),
    )
    const { wrapper, router } = await open('/products/100002?platform=1')
    await byText(wrapper, '发布', 'button').trigger('click')
    await vi.waitFor(
      () =>
        expect(router.currentRoute.value.query).toEqual({ fromProduct: '1', productId: '100002' }),
      { timeout: 5000 },
    )
    // The gallery's placeholder must not be handed over as a picture, so `images` stays empty.
    // `toMatchObject` ignores further keys but still compares the arrays in full.
    expect(JSON.parse(sessionStorage.getItem('__productPublish')!)).toMatchObject({
      images: [],
      title: '货架商品',
      content: '',
      tags: [],
      aiGenerated: true,
    })
  })

  // The gallery starts with 7-2 here, yet the creation gets 7-0, which is both `image_url` and the
  // first of `images`. The gallery's order therefore does not decide this picture.
  it('starts a creation with the trend keyword and the first picture as stored', async () => {
    const { wrapper, router } = await open()
    await wrapper.find('.product-detail__action--ai').trigger('click')
    await vi.waitFor(
      () =>
        expect(router.currentRoute.value.query).toEqual({
          keyword: '法式复古穿搭',
          imageUrl: '/uploads/c/7-0.png',
        }),
      { timeout: 5000 },
    )
  })

  // The service's own message is shown when there is one; an empty message falls back to the fixed
  // text.
  it.each([
    ['a success', ok(null, '已隐藏'), 'success', '已隐藏'],
    ['a refusal', refused(404, '商品不存在'), 'error', '商品不存在'],
    ['a refusal without message', refused(500, ''), 'error', '隐藏失败'],
  ])('hiding with %s toasts "%s"', async (_, reply, kind, text) => {
    vi.mocked(platform.deleteShelfProduct).mockResolvedValue(reply)
    const { wrapper, toast, router } = await open()
    await byText(wrapper, '隐藏', 'button').trigger('click')
    await flushPromises()
    // The id is sent as a number here, whereas the shelf lookup receives the route's string.
    expect(platform.deleteShelfProduct).toHaveBeenCalledWith(7)
    expect(toast[kind as 'success' | 'error']).toHaveBeenCalledWith(text)
    // Success leaves for the product list. After a refusal the screen stays and the button must be
    // enabled again for another try.
    if (kind === 'success')
      await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/products'), {
        timeout: 5000,
      })
    else expect(byText(wrapper, '隐藏', 'button').attributes('disabled')).toBeUndefined()
  })

  it('hides once while the request runs and shows "处理中.."; a failure toasts "隐藏失败"', async () => {
    let fail: (e: Error) => void = () => {}
    // The promise stays pending until `fail` is called, which keeps the screen in its busy state
    // for the checks in between.
    vi.mocked(platform.deleteShelfProduct).mockReturnValue(new Promise((_, r) => (fail = r)))
    const { wrapper, toast } = await open()
    await byText(wrapper, '隐藏', 'button').trigger('click')
    const busy = byText(wrapper, '处理中..', 'button')
    expect(busy.attributes('disabled')).toBeDefined()
    // Vue Test Utils fires no event on a disabled element, so the single call rests on the
    // button's `disabled` attribute.
    await busy.trigger('click')
    fail(new Error('offline'))
    await flushPromises()
    expect(platform.deleteShelfProduct).toHaveBeenCalledTimes(1)
    expect(toast.error).toHaveBeenCalledWith('隐藏失败')
  })

  it('copies "{name} - ¥{price}" without a share sheet, and shares with one', async () => {
    const writeText = vi.fn().mockResolvedValue(undefined)
    // With `share` undefined the screen has to take the clipboard path.
    vi.stubGlobal('navigator', { ...navigator, share: undefined, clipboard: { writeText } })
    const { wrapper, toast } = await open()
    await byText(wrapper, '分享', 'button').trigger('click')
    await flushPromises()
    expect(writeText).toHaveBeenCalledWith('法式方领碎花连衣裙 - ¥159')
    expect(toast.success).toHaveBeenCalledWith('已复制商品信息')

    // Browsers reject with `AbortError` when the user closes the share sheet. That is a choice and
    // not a failure, so no error toast may follow.
    const share = vi.fn().mockRejectedValue(new DOMException('cancelled', 'AbortError'))
    // Replaced while the screen is still mounted, so `navigator.share` has to be looked up at each
    // click and not once at the start.
    vi.stubGlobal('navigator', { ...navigator, share, clipboard: { writeText } })
    await byText(wrapper, '分享', 'button').trigger('click')
    await flushPromises()
    expect(share).toHaveBeenCalledWith({
      title: '法式方领碎花连衣裙',
      text: '法式方领碎花连衣裙 - ¥159',
      url: 'https://shop.test/item/7',
    })
    expect(toast.error).not.toHaveBeenCalled()
  })

  // The address comes from the product record, so its scheme decides: the https one opens, while
  // the `javascript:` and `data:` ones bring an error toast and no window.
  it.each([
    ['https://shop.test/item/7', true],
    ['javascript:alert(localStorage.user_token)', false],
    ['data:text/html,<script>alert(1)</script>', false],
  ])('"查看原链接" for %s opens a new page: %s', async (url, opens) => {
    vi.mocked(products.detail).mockResolvedValue(ok({ ...catalogue, source_url: url }))
    // `window.open` returns null whenever `noopener` is set, so the screen cannot read null as a
    // blocked window.
    const open_ = vi.spyOn(window, 'open').mockReturnValue(null)
    const { wrapper, toast } = await open()
    await byText(wrapper, '查看原链接', 'button').trigger('click')
    if (opens) expect(open_).toHaveBeenCalledWith(url, '_blank', 'noopener,noreferrer')
    else {
      expect(open_).not.toHaveBeenCalled()
      expect(toast.error).toHaveBeenCalledWith('链接地址无效，无法打开')
    }
    // Unstubbing globals does not undo a spy, so `window.open` is restored here before the next
    // row runs.
    open_.mockRestore()
  })
})
