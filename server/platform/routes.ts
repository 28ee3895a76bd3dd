/*
 * Registers the platform endpoints on the Fastify app and connects them to the binding, login,
 * publishing and task modules. A handler reads its input through Fields or the path, passes it on
 * with the caller's user id, and wraps the result in the common reply envelope. Handlers that may
 * wait on an outside platform also pass a signal tied to the reply. The handlers keep no state of
 * their own between requests. The picture upload is the exception in form: it reads a multipart
 * stream and translates the parser's errors itself.
 */
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.ts'
import { clientGone } from '../lib/abort.ts'
import { trendLink } from '../discovery/catalogue.ts'
import { Fields, multipartFailure } from '../lib/body.ts'
import { notFound, ok, refuse } from '../lib/envelope.ts'
import { pathId } from '../lib/ids.ts'
import { route } from '../lib/route.ts'
import {
  bindDianxiaomi,
  bindXiaohongshuCookie,
  clearBindings,
  dianxiaomiView,
  getBinding,
  removeBinding,
  validateBindings,
  xiaohongshuView,
} from './bindings.ts'
import {
  loginStatus,
  newCaptcha,
  refreshCaptcha,
  sendLoginCode,
  submitCaptchaLogin,
  verifyLoginCode,
} from './logins.ts'
import {
  listProducts,
  publishNote,
  storeNotePictures,
  syncDianxiaomi,
  UPLOAD_MAX_BYTES,
  UPLOAD_MAX_FILES,
} from './publishing.ts'
import { noteTaskView } from './tasks.ts'

/** The client's platform endpoints: bindings, automatic logins and publishing. */
export function platformRoutes(app: FastifyInstance, ctx: AppContext): void {
  // ---- Bindings ----

  route(app, 'GET /api/client/platform/bindstatus', async (req) => {
    const x = getBinding(ctx, req.userId, 'xiaohongshu')
    const d = getBinding(ctx, req.userId, 'dianxiaomi')
    // An unbound platform is sent as null, so both keys are present whatever is bound.
    return ok({
      xiaohongshu: x ? xiaohongshuView(ctx, x) : null,
      dianxiaomi: d ? dianxiaomiView(ctx, d) : null,
    })
  })

  route(app, 'GET /api/client/platform/validate-bindings', async (req, reply) =>
    ok(await validateBindings(ctx, req.userId, { signal: clientGone(reply) })),
  )

  route(app, 'POST /api/client/platform/bindings/clear-all', async (req) => {
    clearBindings(ctx, req.userId)
    return ok(null, '已清空全部平台绑定')
  })

  route(app, 'GET /api/client/platform/xiaohongshu/status', async (req) => {
    const b = getBinding(ctx, req.userId, 'xiaohongshu')
    // The literal types keep the two shapes apart: once bound is checked, the reply's type tells
    // whether the account fields are there.
    return ok(b ? { bound: true as const, ...xiaohongshuView(ctx, b) } : { bound: false as const })
  })

  route(app, 'POST /api/client/platform/xiaohongshu/bind', async (req, reply) => {
    const body = new Fields(req.body)
    const input = {
      account: body.text('account', { trim: true, max: 64 }),
      cookie: body.text('cookie', { trim: true, max: 16384 }),
    }
    const binding = await bindXiaohongshuCookie(ctx, req.userId, input, {
      signal: clientGone(reply),
    })
    return ok(binding, '绑定成功')
  })

  route(app, 'DELETE /api/client/platform/xiaohongshu/unbind', async (req) => {
    removeBinding(ctx, req.userId, 'xiaohongshu')
    return ok(null, '已解绑')
  })

  route(app, 'GET /api/client/platform/dianxiaomi/status', async (req) => {
    const b = getBinding(ctx, req.userId, 'dianxiaomi')
    // An unbound Dianxiaomi account still answers with an empty account text, whereas the
    // Xiaohongshu status sends the bound flag alone.
    return ok(
      b
        ? { bound: true as const, ...dianxiaomiView(ctx, b) }
        : { bound: false as const, account: '' as const },
    )
  })

  route(app, 'POST /api/client/platform/dianxiaomi/bind', async (req, reply) => {
    const body = new Fields(req.body)
    // The key and the secret are each accepted under two field names. The first name wins unless
    // its text is empty after trimming; only then is the second one read.
    const input = {
      account: body.text('account', { trim: true, max: 64 }),
      apiKey:
        body.text('apiKey', { trim: true, max: 256 }) ||
        body.text('api_key', { trim: true, max: 256 }),
      apiSecret:
        body.text('apiSecret', { trim: true, max: 256 }) ||
        body.text('app_secret', { trim: true, max: 256 }),
      cookie: body.text('cookie', { trim: true, max: 16384 }),
    }
    const binding = await bindDianxiaomi(ctx, req.userId, input, { signal: clientGone(reply) })
    return ok(binding, '绑定成功')
  })

  route(app, 'DELETE /api/client/platform/dianxiaomi/unbind', async (req) => {
    removeBinding(ctx, req.userId, 'dianxiaomi')
    return ok(null, '解绑成功')
  })

  // ---- Automatic logins ----

  route(app, 'POST /api/client/platform/xiaohongshu/auto-login/send-code', async (req, reply) => {
    const phone = new Fields(req.body).text('phone', { trim: true, max: 32 })
    const sent = await sendLoginCode(ctx, req.userId, phone, { signal: clientGone(reply) })
    return ok(sent, '正在启动自动登录')
  })

  // Always code 200: a session the caller cannot see reads as expired.
  route(app, 'GET /api/client/platform/xiaohongshu/auto-login/status', async (req, reply) => {
    const id = new Fields(req.query).text('sessionId', { trim: true, max: 100 })
    return ok(await loginStatus(ctx, req.userId, id, { signal: clientGone(reply) }))
  })

  route(app, 'POST /api/client/platform/xiaohongshu/auto-login/verify', async (req, reply) => {
    const body = new Fields(req.body)
    const input = {
      sessionId: body.text('sessionId', { trim: true, max: 100 }),
      code: body.text('code', { trim: true, max: 16 }),
    }
    const binding = await verifyLoginCode(ctx, req.userId, input, { signal: clientGone(reply) })
    return ok(binding, '登录绑定成功')
  })

  route(app, 'POST /api/client/platform/dianxiaomi/auto-login/captcha', async (req, reply) =>
    ok(await newCaptcha(ctx, req.userId, { signal: clientGone(reply) })),
  )

  route(app, 'POST /api/client/platform/dianxiaomi/auto-login/refresh', async (req, reply) => {
    const id = new Fields(req.body).text('sessionId', { trim: true, max: 100 })
    return ok(await refreshCaptcha(ctx, req.userId, id, { signal: clientGone(reply) }))
  })

  route(app, 'POST /api/client/platform/dianxiaomi/auto-login/submit', async (req, reply) => {
    const body = new Fields(req.body)
    // The password is the one field that is not trimmed, since spaces at its ends may belong to
    // it.
    const input = {
      sessionId: body.text('sessionId', { trim: true, max: 100 }),
      account: body.text('account', { trim: true, max: 64 }),
      password: body.text('password', { max: 256 }),
      letters: body.text('captchaCode', { trim: true, max: 16 }),
    }
    const done = await submitCaptchaLogin(ctx, req.userId, input, { signal: clientGone(reply) })
    return ok(done, '登录绑定成功')
  })

  // ---- Publishing ----

  route(app, 'POST /api/client/platform/upload-images', async (req) => {
    // The multipart reader needs a multipart body, so another type is refused first, with the same
    // message as an upload without pictures.
    if (!req.isMultipart()) refuse(400, '图片上传失败')
    // Pictures are held in memory until the whole body is read, because none may be stored before
    // all are checked. With the current limits that is up to 9 × 20 MB = 180 MB for one request.
    const files: Buffer[] = []
    try {
      // Going over either limit makes the reader throw, which the catch below relies on. The file
      // limit counts files under any field name, including those skipped in the loop.
      const parts = req.parts({
        limits: { files: UPLOAD_MAX_FILES, fileSize: UPLOAD_MAX_BYTES },
      })
      for await (const part of parts) {
        if (part.type !== 'file') continue
        if (part.fieldname !== 'images') {
          // An unwanted file still has to be drained. If its stream were left unread, the parser
          // would wait on it and the loop would never reach the next part.
          part.file.resume()
          continue
        }
        // Reading each part to its end before the next keeps the pictures in the order sent, which
        // is also the order of the addresses in the reply. A file over the size limit throws here.
        files.push(await part.toBuffer())
      }
    } catch (err) {
      const code = (err as { code?: string }).code
      if (code === 'FST_FILES_LIMIT') refuse(400, `最多上传${UPLOAD_MAX_FILES}张图片`)
      if (code === 'FST_REQ_FILE_TOO_LARGE')
        refuse(400, `单张图片不能超过${UPLOAD_MAX_BYTES / 1024 / 1024}MB`)
      // Other errors, such as a body cut short, go through the shared conversion; the caller sees
      // a malformed request and not a picture problem.
      throw multipartFailure(err)
    }
    // Stands outside the try block, so a refusal while checking or storing reaches the caller with
    // its own message and is not handled as a parsing error.
    return ok(storeNotePictures(ctx, files))
  })

  route(app, 'POST /api/client/platform/xiaohongshu/publish-note', async (req, reply) => {
    const body = new Fields(req.body)
    // A missing productId becomes null, which makes publishNote skip the ownership check; a number
    // is always looked up on the caller's shelf. The trend id is passed on raw because numbers and
    // numeric texts both count, and one that matches nothing gives null instead of a refusal.
    const input = {
      title: body.text('title', { max: 500 }),
      content: body.text('content', { max: 20000 }),
      tags: body.texts('tags', { max: 50 }),
      imageUrls: body.texts('imageUrls', { max: 100 }),
      productId: body.has('productId') ? body.int('productId', 0) : null,
      aiGenerated: body.bool('aiGenerated'),
      trend: trendLink(ctx, req.userId, body.raw('trendId')),
    }
    return ok(await publishNote(ctx, req.userId, input, { signal: clientGone(reply) }), '')
  })

  route(app, 'GET /api/client/platform/xiaohongshu/note-status/{id}', async (req, reply) => {
    const id = pathId(req.params)
    // An id that cannot be read skips the lookup and ends in the same 404 as an unknown task. The
    // lookup is awaited because reading a task is also what settles it once it is due.
    const task =
      id === null ? null : await noteTaskView(ctx, req.userId, id, { signal: clientGone(reply) })
    if (!task) return notFound('任务不存在')
    return ok(task)
  })

  route(app, 'POST /api/client/platform/dianxiaomi/publish', async (req, reply) => {
    // Taken raw because listProducts does the checking itself: it accepts numbers and numeric
    // texts, drops repeats and refuses an empty list.
    const ids = new Fields(req.body).raw('productIds')
    const call = { signal: clientGone(reply) }
    // The text from listProducts is the message to show; there is no data to send with it.
    return ok(null, await listProducts(ctx, req.userId, 'dianxiaomi', ids, call))
  })

  route(app, 'POST /api/client/platform/dianxiaomi/publish-temu', async (req, reply) => {
    const ids = new Fields(req.body).raw('productIds')
    const call = { signal: clientGone(reply) }
    // Takes the same path as the Dianxiaomi listing and needs the same Dianxiaomi binding; only
    // the gateway, the kind of task and the message differ.
    return ok(null, await listProducts(ctx, req.userId, 'temu', ids, call))
  })

  // Replies only after the sync has run, since the reply carries the counts of new and updated
  // products.
  route(app, 'POST /api/client/platform/dianxiaomi/sync', async (req, reply) =>
    ok(await syncDianxiaomi(ctx, req.userId, { signal: clientGone(reply) }), ''),
  )
}
