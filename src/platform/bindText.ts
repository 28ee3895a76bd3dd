/** What the binding screens show about a bound account. */
import { XIAOHONGSHU_BIND_METHODS } from '@contract'

/** The small tag on the overview's Xiaohongshu card; only the desktop and phone logins have one. */
export function sourceTag(bindMethod: string | undefined): string {
  if (bindMethod === 'electron-login') return 'PC端'
  if (bindMethod === 'auto_login') return '手机'
  return ''
}

/** The "来源" of a Xiaohongshu binding: a known method's label, else the method itself. */
export function sourceLabel(bindMethod: string | undefined): string {
  if (!bindMethod) return ''
  const known = XIAOHONGSHU_BIND_METHODS.find((m) => m.id === bindMethod)
  return known ? known.label : bindMethod
}

/** An 11-character number as its first 3, "****" and its last 4; anything else unchanged. */
export function maskPhone(phone: string): string {
  return phone.length === 11 ? `${phone.slice(0, 3)}****${phone.slice(7)}` : phone
}

/** The date of a date-time in the short numeric Chinese form ("2025/3/5"); "" when unreadable. */
export function shortDate(value: string | undefined): string {
  if (!value) return ''
  const date = new Date(value)
  return Number.isNaN(date.getTime()) ? '' : date.toLocaleDateString('zh-CN')
}

/** An address for the captcha picture, which the service sends as bare Base64 of a PNG. */
export function captchaSource(base64: string): string {
  if (!base64) return ''
  return base64.startsWith('data:') ? base64 : `data:image/png;base64,${base64}`
}
