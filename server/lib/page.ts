import { createHash } from 'node:crypto'

/** Escapes text for HTML element content and attribute values. */
export function html(text: string | number): string {
  return String(text).replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  )
}

/**
 * The style of every page, inline in the page: the content security policy allows exactly this
 * text by its hash (`PAGE_STYLE_HASH`), and no other inline style or script.
 */
export const PAGE_STYLE = `
body{font-family:-apple-system,"PingFang SC","WenQuanYi Micro Hei",sans-serif;margin:0;background:#f2f3f5;color:#222}
main{max-width:420px;margin:0 auto;padding:24px 16px}
.card{background:#fff;border-radius:12px;padding:20px;box-shadow:0 1px 4px rgba(0,0,0,.06);margin-bottom:16px}
h1{font-size:20px;margin:0 0 16px}
dl{display:grid;grid-template-columns:auto 1fr;gap:8px 12px;margin:0}
dt{color:#888}dd{margin:0;word-break:break-all}
.amount{font-size:28px;font-weight:700;color:#e4393c}
button{display:block;width:100%;border:0;border-radius:8px;padding:14px;font-size:16px;margin-top:12px}
.ok{background:#07c160;color:#fff}.fail{background:#eee;color:#666}
.note{color:#888;font-size:13px}
table{width:100%;border-collapse:collapse;font-size:13px}td,th{border-bottom:1px solid #eee;padding:6px 4px;text-align:left}
td button{display:inline;width:auto;padding:6px 10px;margin:2px;font-size:13px}
input{width:100%;box-sizing:border-box;padding:10px;border:1px solid #ddd;border-radius:8px;font-size:15px}
`

export const PAGE_STYLE_HASH = `'sha256-${createHash('sha256').update(PAGE_STYLE).digest('base64')}'`

/**
 * A small Chinese page of the simulated outside services. `body` must be escaped already;
 * `script` is the address of a script of this service (never inline).
 */
export function page(title: string, body: string, { script = '' } = {}): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${html(title)}</title>
<style>${PAGE_STYLE}</style></head>
<body><main>${body}</main>${script ? `<script src="${html(script)}"></script>` : ''}</body></html>`
}
