/*
 * Registers the client-facing AI endpoints on a Fastify app: option lists, product analysis,
 * reference upload, picture and text generation, and a history that can be listed and deleted.
 * Handlers stay thin: they read the body or query through Fields or readMultipart, build a plain
 * order object, and hand it to the generation or history functions together with ctx and the user
 * id. Calls that analyse, upload or generate also receive clientGone(reply), which ties the work
 * to the connection being answered. Results go back wrapped by ok. History listing alone goes
 * through keptRoute, under a key built from the user id and versions.
 */
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.ts'
import { clientGone } from '../lib/abort.ts'
import { route } from '../lib/route.ts'
import { keptRoute, sellerKey } from '../replies/cache.ts'
import { Fields, paging } from '../lib/body.ts'
import { notFound, ok, refuse } from '../lib/envelope.ts'
import { pathId } from '../lib/ids.ts'
import { trendLink } from '../discovery/catalogue.ts'
import { qualities, textOptions } from './catalog.ts'
import {
  analyzeProduct,
  generateNoteCopy,
  generatePicture,
  generateTexts,
  uploadReference,
} from './generation.ts'
import { arrivalOf, HISTORY_TYPES, listHistory, removeHistory } from './history.ts'
import type { HistoryType } from './data.ts'
import { readMultipart } from './upload.ts'

/** Parses a field that may hold JSON text (a record or a list), else keeps the text. */
function maybeJson(text: string | undefined): unknown {
  // A field left blank in a form counts as absent, not as an empty string.
  if (text === undefined || text === '') return undefined
  try {
    return JSON.parse(text)
  } catch {
    // Free text is accepted too: '{"a":1}' becomes an object and '12' the number 12, while 'red
    // shoes' fails to parse and comes back unchanged.
    return text
  }
}

/** The trend a generation request names in `trendId`, or none. */
const trendOf = async (ctx: AppContext, userId: number, fields: Fields) =>
  (await trendLink(ctx, userId, fields.raw('trendId'))) ?? undefined

export function aiRoutes(app: FastifyInstance, ctx: AppContext): void {
  route(app, 'GET /api/client/ai/smart-config', async () =>
    ok({ qualities: qualities(ctx.settings) }),
  )

  route(app, 'GET /api/client/ai/text-config', async () => ok(textOptions()))

  route(app, 'POST /api/client/ai/analyze-product', async (req, reply) => {
    if (!req.isMultipart()) refuse(400, '请上传参考图片')
    // The form field here is refImages, whereas the other two upload routes read refImage; clients
    // depend on both spellings.
    const { picture } = await readMultipart(req, 'refImages', '请上传参考图片')
    return ok(await analyzeProduct(ctx, req.userId, picture, clientGone(reply)))
  })

  route(app, 'POST /api/client/ai/upload-ref', async (req, reply) => {
    if (!req.isMultipart()) refuse(400, '请上传参考图片')
    const { picture } = await readMultipart(req, 'refImage', '请上传参考图片')
    return ok(await uploadReference(ctx, req.userId, picture, clientGone(reply)))
  })

  route(app, 'POST /api/client/ai/generate-angle', async (req, reply) => {
    // Taken before the body is read: an upload's length does not move its picture in the record.
    const arrival = arrivalOf(ctx)
    let fields: Fields
    // Stays null for a JSON body; refKey is read in either case.
    let reference: Buffer | null = null
    if (req.isMultipart()) {
      const input = await readMultipart(req, 'refImage', '参考图格式不正确')
      // Multipart values arrive as text, so productAnalysis is parsed to match what a JSON body
      // would already hold. It must follow the spread, or the raw string would overwrite it.
      fields = new Fields({
        ...input.fields,
        productAnalysis: maybeJson(input.fields.productAnalysis),
      })
      reference = input.picture
    } else fields = new Fields(req.body)
    const order = {
      prompt: fields.text('prompt', { trim: true, max: 2000 }),
      angle: fields.text('angle', { trim: true, max: 32 }),
      style: fields.text('style', { trim: true, max: 32 }),
      quality: fields.text('quality', { trim: true, max: 32 }),
      refKey: fields.text('refKey', { trim: true, max: 128 }),
      reference,
      productAnalysis: fields.raw('productAnalysis'),
      trend: await trendOf(ctx, req.userId, fields),
      arrival,
    }
    return ok(await generatePicture(ctx, req.userId, order, clientGone(reply)))
  })

  route(app, 'POST /api/client/ai/generate-copy-only', async (req, reply) => {
    const body = new Fields(req.body)
    const order = {
      prompt: body.text('prompt', { trim: true, max: 2000 }),
      style: body.text('style', { trim: true, max: 32 }),
      lang: body.text('lang', { trim: true, max: 8 }),
      trend: await trendOf(ctx, req.userId, body),
    }
    return ok(await generateNoteCopy(ctx, req.userId, order, clientGone(reply)))
  })

  route(app, 'POST /api/client/ai/generate-text', async (req, reply) => {
    const body = new Fields(req.body)
    // The request names the language copyLang here, but lang in generate-copy-only; the order
    // calls it lang in both.
    const order = {
      prompt: body.text('prompt', { trim: true, max: 2000 }),
      type: body.text('type', { trim: true, max: 32 }),
      tone: body.text('tone', { trim: true, max: 32 }),
      scene: body.text('scene', { trim: true, max: 32 }),
      wordCount: body.text('wordCount', { trim: true, max: 16 }),
      lang: body.text('copyLang', { trim: true, max: 8 }),
      count: body.int('count', 3),
    }
    return ok(await generateTexts(ctx, req.userId, order, clientGone(reply)))
  })

  keptRoute(
    app,
    ctx,
    'GET /api/client/ai/history',
    (req, versions) => sellerKey(req.userId, versions, ['history']),
    async (req, key) => {
      const { pageSize, offset } = paging(req.query)
      const type = new Fields(req.query).text('type', { trim: true, max: 16 })
      // An unrecognised or missing type becomes null instead of an error, so the cast only covers
      // values found in HISTORY_TYPES.
      const known = HISTORY_TYPES.includes(type as HistoryType) ? (type as HistoryType) : null
      return ok(await listHistory(ctx, key.userId, { type: known, limit: pageSize, offset }))
    },
  )

  route(app, 'DELETE /api/client/ai/history/{id}', async (req) => {
    const id = pathId(req.params)
    // The null test comes first, so removeHistory never sees an unusable id. A bad id and a
    // removal that reports false give the same answer.
    if (id === null || !(await removeHistory(ctx, req.userId, id))) notFound('记录不存在')
    return ok(null, '已删除')
  })
}
