/** Drawing payment QR codes on a canvas and handing them to the user as PNG files. */

import { saveBlobAs } from '@/ai'
import { toast } from '@/core/toast'

export const QR_SIZE = 200
const CAPTION_BAND = 24

type Encoder = typeof import('qrcode')
let encoder: Promise<Encoder> | null = null

/** Loads the QR-code encoder once; the dialog asks for it when it opens. */
export function loadQrEncoder(): Promise<Encoder> {
  encoder ??= import('qrcode').catch((err: unknown) => {
    encoder = null // a failed chunk load is tried again next time
    throw err
  })
  return encoder
}

/** The picture shown when no QR code could be drawn: what to do instead, on white. */
function drawFallback(canvas: HTMLCanvasElement, caption: string | undefined) {
  canvas.width = QR_SIZE
  canvas.height = QR_SIZE
  const ctx = canvas.getContext('2d')
  if (!ctx) return
  ctx.fillStyle = '#ffffff'
  ctx.fillRect(0, 0, QR_SIZE, QR_SIZE)
  ctx.textAlign = 'center'
  ctx.font = '14px sans-serif'
  ctx.fillStyle = '#333333'
  ctx.fillText(caption || '二维码生成失败', QR_SIZE / 2, 92)
  ctx.font = '11px sans-serif'
  ctx.fillStyle = '#999999'
  ctx.fillText('请手动添加客服微信', QR_SIZE / 2, 114)
}

/**
 * Draws `text` as a QR code 200 px wide with a quiet zone of 2 modules. With a `caption` the
 * code is drawn 24 px smaller, centred above a white band along the bottom that holds the
 * caption: a band laid over a full-size code would cover its lower finder pattern, and cameras
 * could no longer read it. When the encoder fails, draws the fallback picture instead.
 */
export async function drawQr(
  canvas: HTMLCanvasElement | null | undefined,
  text: string | null | undefined,
  caption?: string,
): Promise<void> {
  if (!canvas || !text) return
  try {
    const qr = await loadQrEncoder()
    const options = { margin: 2, color: { dark: '#000000', light: '#ffffff' } }
    if (!caption) {
      await qr.toCanvas(canvas, text, { ...options, width: QR_SIZE })
      return
    }
    const code = document.createElement('canvas')
    await qr.toCanvas(code, text, { ...options, width: QR_SIZE - CAPTION_BAND })
    canvas.width = QR_SIZE
    canvas.height = QR_SIZE
    const ctx = canvas.getContext('2d')
    if (!ctx) return
    ctx.fillStyle = '#ffffff'
    ctx.fillRect(0, 0, QR_SIZE, QR_SIZE)
    ctx.drawImage(code, (QR_SIZE - code.width) / 2, 0)
    ctx.fillRect(0, QR_SIZE - CAPTION_BAND, QR_SIZE, CAPTION_BAND)
    ctx.font = '12px sans-serif'
    ctx.fillStyle = '#666666'
    ctx.textAlign = 'center'
    ctx.fillText(caption, QR_SIZE / 2, QR_SIZE - 8)
  } catch {
    drawFallback(canvas, caption)
  }
}

function pngOf(canvas: HTMLCanvasElement): Promise<Blob> {
  return new Promise((resolve, reject) => {
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('no PNG'))), 'image/png')
  })
}

/** The file name of a saved QR code: "{prefix}_{order_no}.png", "code" for a missing number. */
export function qrFileName(prefix: string, orderNo: string | null | undefined): string {
  return `${prefix}_${orderNo || 'code'}.png`
}

/** Hands the canvas to the user as a PNG file and says how that went. */
export async function saveQr(
  canvas: HTMLCanvasElement | null | undefined,
  prefix: string,
  orderNo: string | null | undefined,
): Promise<void> {
  if (!canvas) return
  try {
    saveBlobAs(await pngOf(canvas), qrFileName(prefix, orderNo))
    toast.success('二维码已保存')
  } catch {
    toast.error('保存失败，请长按二维码保存')
  }
}
