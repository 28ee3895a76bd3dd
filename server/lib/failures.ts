import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { Refusal } from './envelope.ts'
import { html, page } from './page.ts'
import { loggableUrl } from './redact.ts'
import { COMMON_HEADERS } from './security.ts'

/**
 * One answer for every failure, in the form the address speaks: the JSON envelope under "/api/"
 * (developer routes included), bytes-or-nothing on the picture addresses, a small HTML page on the
 * simulated outside pages, plain text elsewhere. The framework's own refusals (a path segment too
 * long, a malformed address, unreadable JSON, a body too large, an unsupported content type, an
 * unknown route, a wrong method) go through here too, so that they stay 4xx with a Chinese
 * message; 5xx is kept for real failures.
 */

export type ReplyForm = 'envelope' | 'picture' | 'page' | 'plain'

const PICTURE_PATHS = new Set([
  '/api/img-proxy',
  '/api/client/download/file',
  '/api/client/download/remote',
])
const PAGE_PREFIXES = ['/api/sim-pay/', '/api/sim-wechat/']

/**
 * The form of the replies of an address. The simulated pages count only while they are served
 * (another payment gateway has none, and their paths are then unknown "/api/" paths).
 */
export function replyFormOf(url: string, pagesServed = true): ReplyForm {
  const path = url.split('?')[0] ?? ''
  if (PICTURE_PATHS.has(path) || path.startsWith('/uploads/') || path.startsWith('/downloads/'))
    return 'picture'
  if (pagesServed && PAGE_PREFIXES.some((p) => path.startsWith(p))) return 'page'
  if (path.startsWith('/api/')) return 'envelope'
  return 'plain'
}

/** What each refusal of the framework says. */
export const FAILURE_TEXTS: Record<number, string> = {
  400: '请求格式不正确',
  404: '接口不存在',
  405: '请求方法不支持',
  406: '请求格式不正确',
  411: '请求缺少长度',
  413: '请求内容过大',
  414: '请求地址过长',
  415: '不支持的请求格式',
  500: '服务器繁忙，请稍后重试',
}
const OTHER_REFUSAL = '请求无效'

/** The page title of each status on the HTML pages. */
const PAGE_TITLES: Record<number, string> = { 404: '页面不存在', 500: '服务器繁忙' }

/**
 * Answers a failure with `status` in the form of the address, with the security headers (a
 * refusal of the framework passes no hooks) and, on a page, the content security policy.
 */
export function sendFailure(
  form: ReplyForm,
  reply: FastifyReply,
  status: number,
  { message: given, policy = '' }: { message?: string; policy?: string } = {},
) {
  const message =
    given ?? FAILURE_TEXTS[status] ?? (status >= 500 ? FAILURE_TEXTS[500]! : OTHER_REFUSAL)
  reply.code(status).header('cache-control', 'no-store').headers(COMMON_HEADERS)
  if (form === 'page' && policy) reply.header('content-security-policy', policy)
  switch (form) {
    case 'envelope':
      return reply
        .type('application/json; charset=utf-8')
        .send({ code: status, message, data: null })
    case 'picture':
      return reply.removeHeader('content-type').removeHeader('content-length').send()
    case 'page': {
      const title = PAGE_TITLES[status] ?? (status >= 500 ? '服务器繁忙' : '请求无效')
      const text = given ?? (status === 404 ? '链接无效或已失效。' : message)
      return reply
        .type('text/html; charset=utf-8')
        .send(page(title, `<div class="card"><h1>${html(title)}</h1><p>${html(text)}</p></div>`))
    }
    default:
      return reply.type('text/plain; charset=utf-8').send(status === 404 ? 'Not Found' : message)
  }
}

/** A route's path pattern as a test of concrete paths ("/a/:id" matches "/a/7"). */
function patternOf(url: string): RegExp {
  const escaped = url
    .split('/')
    .map((seg) =>
      seg.startsWith(':')
        ? '[^/]+'
        : seg === '*'
          ? '.*'
          : seg.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'),
    )
    .join('/')
  return new RegExp(`^${escaped}$`)
}

/**
 * The failure handling of one service: `frameworkErrors` is the Fastify constructor option for
 * the refusals that reach no route (a malformed or too long path segment), `install` puts the
 * error handler and the not-found handler on the app. A path served under other methods answers
 * 405 with `Allow`; the routes are gathered as they are registered. `policy` is the content
 * security policy of the pages.
 */
export function failureHandling({ policy }: { policy: string }) {
  const served: { method: string; test: RegExp }[] = []
  let pagesServed = false
  const formOf = (req: FastifyRequest) => replyFormOf(req.url, pagesServed)

  function frameworkErrors(err: FastifyError, req: FastifyRequest, reply: FastifyReply) {
    const form = formOf(req)
    // A picture address that cannot be read names no picture: not found.
    if (form === 'picture') return sendFailure(form, reply, 404, { policy })
    const status = err.code === 'FST_ERR_MAX_PARAM_LENGTH' ? 414 : (err.statusCode ?? 400)
    if (status >= 500) req.log.error({ err, url: loggableUrl(req.url) }, 'request failed')
    return sendFailure(form, reply, status, { policy })
  }

  function install(app: FastifyInstance): void {
    app.addHook('onRoute', (r) => {
      const test = patternOf(r.url)
      for (const method of [r.method].flat()) served.push({ method, test })
      if (PAGE_PREFIXES.some((p) => r.url.startsWith(p))) pagesServed = true
    })

    app.setErrorHandler((err: FastifyError | Refusal, req, reply) => {
      const form = formOf(req)
      if (err instanceof Refusal) {
        if (form === 'envelope') return reply.code(200).send(err.toEnvelope())
        // A refusal on a page or a picture address keeps that address's form.
        return sendFailure(form, reply, err.code < 500 ? err.code : 400, {
          message: err.message,
          policy,
        })
      }
      const status = err.statusCode ?? 500
      if (status >= 500) {
        req.log.error({ err, url: loggableUrl(req.url) }, 'request failed')
        return sendFailure(form, reply, 500, { policy })
      }
      return sendFailure(form, reply, status >= 400 ? status : 400, { policy })
    })

    app.setNotFoundHandler((req, reply) => {
      const path = req.url.split('?')[0] ?? ''
      const allowed = [...new Set(served.filter((r) => r.test.test(path)).map((r) => r.method))]
      if (allowed.length && !allowed.includes(req.method)) {
        reply.header('allow', allowed.join(', '))
        return sendFailure(formOf(req), reply, 405, { policy })
      }
      return sendFailure(formOf(req), reply, 404, { policy })
    })
  }

  return { frameworkErrors, install }
}
