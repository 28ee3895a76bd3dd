/*
 * These cases check how a payment QR code is drawn on a canvas and saved as a PNG, with the
 * encoder and the file saving replaced by mocks. A hand-made canvas logs each paint call as a line
 * of text, so layout, colours and stacking order are compared as plain lists. The mocks are shared
 * by all tests and are therefore reset before each one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import QRCode from 'qrcode'
import { saveBlobAs } from '@/ai'
import { spyToasts } from '@/test-utils'
import { drawQr, saveQr } from './qr'

// Vitest lifts this call above the imports, so the factory creates its mock inside itself. The
// same function stands behind the default and the named export, so either style of import reaches
// it.
vi.mock('qrcode', () => {
  const toCanvas = vi.fn()
  return { default: { toCanvas }, toCanvas }
})
vi.mock('@/ai', () => ({ saveBlobAs: vi.fn() }))

/** A canvas whose 2D context writes down what was painted, with the style in force. */
function fakeCanvas(size = 200) {
  const painted: string[] = []
  const ctx = {
    fillStyle: '',
    font: '',
    textAlign: '',
    // The style is read at the moment of painting, so a colour set later does not alter lines
    // already logged.
    fillRect(x: number, y: number, w: number, h: number) {
      painted.push(`rect ${x},${y} ${w}x${h} ${this.fillStyle}`)
    },
    fillText(text: string, x: number, y: number) {
      painted.push(`text "${text}" at ${x},${y} ${this.font} ${this.fillStyle} ${this.textAlign}`)
    },
    drawImage(image: { width: number; height: number }, x: number, y: number) {
      painted.push(`image ${image.width}x${image.height} at ${x},${y}`)
    },
  }
  const canvas = {
    width: size,
    height: size,
    // Each call hands out the same context, so everything painted on this canvas lands in one
    // list, in order.
    getContext: () => ctx,
    toBlob: vi.fn((cb: (b: Blob | null) => void) => cb(new Blob(['png'], { type: 'image/png' }))),
  }
  // Both names refer to one object: `canvas` has the type the code expects, `raw` keeps the mock
  // type of `toBlob` within reach.
  return { canvas: canvas as unknown as HTMLCanvasElement, painted, raw: canvas }
}

const toCanvas = vi.mocked(QRCode.toCanvas) as unknown as ReturnType<typeof vi.fn>

// The reset drops recorded calls and special behaviour alike; otherwise a rejection set by one
// test would carry over into the next. It also removes the default answer, so the resolved promise
// has to be set again after it.
beforeEach(() => {
  toCanvas.mockReset().mockResolvedValue(undefined)
  vi.mocked(saveBlobAs).mockReset()
})

describe('drawQr', () => {
  it('has the encoder draw 200 px wide, quiet zone 2, black on white, at its default level', async () => {
    const { canvas, painted } = fakeCanvas()
    await drawQr(canvas, 'weixin://pay/1')
    expect(toCanvas).toHaveBeenCalledWith(canvas, 'weixin://pay/1', {
      width: 200,
      margin: 2,
      color: { dark: '#000000', light: '#ffffff' },
    })
    // Without a caption the encoder draws straight on the given canvas and `drawQr` paints nothing
    // of its own.
    expect(painted).toEqual([])
  })

  it('draws a captioned code 176 px wide above a white band that holds the caption', async () => {
    // The encoder sizes the canvas it draws on, as the real one does.
    toCanvas.mockImplementation(
      async (target: HTMLCanvasElement, _text, opts: { width: number }) => {
        target.width = opts.width
        target.height = opts.width
      },
    )
    const { canvas, painted, raw } = fakeCanvas()
    await drawQr(canvas, 'link', '客服微信: cs1')
    const [target, text, opts] = toCanvas.mock.calls[0]!
    // The encoder gets a different canvas, whose picture is then copied over. At 176 px wide it is
    // centred by (200 - 176) / 2 = 12 px on each side, and the 24 px left below form the caption
    // band.
    expect([target === canvas, text, opts]).toEqual([
      false,
      'link',
      { width: 176, margin: 2, color: { dark: '#000000', light: '#ffffff' } },
    ])
    expect([raw.width, raw.height]).toEqual([200, 200])
    // The code ends at y 176, where the band begins: nothing covers it.
    expect(painted).toEqual([
      'rect 0,0 200x200 #ffffff',
      'image 176x176 at 12,0',
      'rect 0,176 200x24 #ffffff',
      'text "客服微信: cs1" at 100,192 12px sans-serif #666666 center',
    ])
  })

  it.each([
    ['the caption', '客服微信: cs1', '客服微信: cs1'],
    ['"二维码生成失败"', undefined, '二维码生成失败'],
  ])('draws the fallback with %s when the encoder fails', async (_what, caption, first) => {
    toCanvas.mockRejectedValue(new Error('data too long'))
    // The odd starting size shows that the fallback sets 200 by 200 itself; a canvas already at
    // 200 would prove nothing.
    const { canvas, painted, raw } = fakeCanvas(57)
    // The await also checks that the encoder's rejection is handled inside, since a rejected
    // `drawQr` would fail the test.
    await drawQr(canvas, 'x'.repeat(5000), caption)
    expect([raw.width, raw.height]).toEqual([200, 200])
    expect(painted).toEqual([
      'rect 0,0 200x200 #ffffff',
      `text "${first}" at 100,92 14px sans-serif #333333 center`,
      'text "请手动添加客服微信" at 100,114 11px sans-serif #999999 center',
    ])
  })

  // Both calls must end before the encoder is reached, and neither may throw on the missing
  // canvas.
  it('does nothing without a surface or a text', async () => {
    await drawQr(null, 'x')
    await drawQr(fakeCanvas().canvas, '')
    expect(toCanvas).not.toHaveBeenCalled()
  })
})

describe('saveQr', () => {
  // An empty and a missing order number both put "code" in its place, so the file name never ends
  // in a bare underscore.
  it.each([
    ['KV2025001', 'pay_qr_KV2025001.png'],
    ['', 'pay_qr_code.png'],
    [undefined, 'pay_qr_code.png'],
  ])('saves order %o as %s', async (orderNo, name) => {
    const toast = spyToasts()
    const { canvas, raw } = fakeCanvas()
    await saveQr(canvas, 'pay_qr', orderNo)
    expect(raw.toBlob).toHaveBeenCalledWith(expect.any(Function), 'image/png')
    expect(saveBlobAs).toHaveBeenCalledWith(expect.any(Blob), name)
    expect(toast.success).toHaveBeenCalledWith('二维码已保存')
  })

  it('tells the user to press and hold when no PNG comes out', async () => {
    const toast = spyToasts()
    const { canvas, raw } = fakeCanvas()
    // `toBlob` reports failure by passing null to its callback, not by throwing, so the code has
    // to test the value before saving.
    raw.toBlob.mockImplementation((cb) => cb(null))
    await saveQr(canvas, 'wechat_qr', 'KV1')
    expect(saveBlobAs).not.toHaveBeenCalled()
    expect(toast.error).toHaveBeenCalledWith('保存失败，请长按二维码保存')
  })
})
