/** What the binding screens show about a bound account. */

/** The small tag on the overview's Xiaohongshu card; only the desktop and phone logins have one. */
export function sourceTag(bindMethod: unknown): string {
  if (bindMethod === 'electron-login') return 'PC端'
  if (bindMethod === 'auto_login') return '手机'
  return ''
}

const SOURCE_LABELS: Record<string, string> = {
  auto_login: '手机验证码登录',
  cookie: '手动Cookie粘贴',
  'electron-login': 'PC客户端扫码登录',
  remote_sync: '远程同步',
  unknown: '',
}

/** The "来源" of a Xiaohongshu binding: a known method's label, else the method itself. */
export function sourceLabel(bindMethod: unknown): string {
  if (typeof bindMethod !== 'string' || bindMethod === '') return ''
  return Object.hasOwn(SOURCE_LABELS, bindMethod) ? SOURCE_LABELS[bindMethod]! : bindMethod
}

/** An 11-character number as its first 3, "****" and its last 4; anything else unchanged. */
export function maskPhone(phone: string): string {
  return phone.length === 11 ? `${phone.slice(0, 3)}****${phone.slice(7)}` : phone
}

/** The date of a date-time in the short numeric Chinese form ("2025/3/5"); "" when unreadable. */
export function shortDate(value: unknown): string {
  if (typeof value !== 'string' && typeof value !== 'number') return ''
  if (value === '') return ''
  const date = new Date(value)
  return Number.isNaN(date.getTime()) ? '' : date.toLocaleDateString('zh-CN')
}

/** An address for the captcha picture, which the service sends as bare Base64 of a PNG. */
export function captchaSource(base64: string): string {
  if (!base64) return ''
  return base64.startsWith('data:') ? base64 : `data:image/png;base64,${base64}`
}

/** A text field of a reply record, or "" when it has none. */
export function textOf(record: unknown, key: string): string {
  if (!record || typeof record !== 'object') return ''
  const value = (record as Record<string, unknown>)[key]
  return typeof value === 'string' ? value : ''
}
