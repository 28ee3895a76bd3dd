import fs from 'node:fs'
import { setTimeout as sleep } from 'node:timers/promises'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import sharp from 'sharp'
import type { AppContext } from '../context.ts'
import { commitHold, holdCalls, releaseHold, type Hold } from '../consumption/charge.ts'
import { Fields, paging } from '../lib/body.ts'
import { userRowsPage } from '../lib/paged.ts'
import { randomToken } from '../lib/crypto.ts'
import { notFound, ok, refuse } from '../lib/envelope.ts'
import { savePicture, uploadFile } from '../lib/files.ts'
import {
  ANGLES,
  asList,
  isKey,
  qualities,
  SCENES,
  STYLES,
  TEXT_COUNTS,
  TEXT_TYPES,
  TONES,
  WORD_COUNTS,
  type Quality,
} from './catalog.ts'
import type { CopySet, Lang } from './copy.ts'
import { findTrend } from '../discovery/catalogue.ts'
import { historyRecord, recordCopy, recordPicture, recordTexts, type TrendLink } from './history.ts'
import { angleFails, readMarkers, type Markers } from './markers.ts'
import { localProvider, type AiProvider } from './provider.ts'
import { checkDecodable, readMultipart } from './upload.ts'

/** Reference pictures stay usable this long. */
export const REF_TTL_MS = 24 * 3600 * 1000

const NO_BALANCE = '余额不足，请先购买套餐'
/** Answered (to nobody) when the client left before the work was done. */
const CANCELLED = '请求已取消'

/**
 * A signal that fires when the client goes away before its answer was written (a time-out, a
 * closed page): the work stops and its held calls are given back.
 */
function clientGone(reply: FastifyReply): AbortSignal {
  const gone = new AbortController()
  reply.raw.once('close', () => {
    if (!reply.raw.writableFinished) gone.abort()
  })
  return gone.signal
}

/** The simulated model's latency: the setting ± up to 1.5 s, plus a prompt's "[slow:ms]". */
async function latency(ctx: AppContext, markers: Markers, signal: AbortSignal): Promise<void> {
  const base = ctx.settings.aiDelayMs
  const jitter = Math.min(1500, base)
  const ms = Math.max(0, base + (Math.random() * 2 - 1) * jitter) + markers.slowMs
  if (ms <= 0) return
  await sleep(ms, undefined, { signal }).catch(() => undefined)
}

function balanceOf(ctx: AppContext, userId: number): number {
  return ctx.db.prepare('SELECT balance FROM users WHERE id = ?').pluck().get(userId) as number
}

/** The reference picture stored under the user's key, or the refusal for an unknown one. */
function referenceOf(ctx: AppContext, userId: number, refKey: string): Buffer {
  const row = ctx.db
    .prepare('SELECT path FROM ai_refs WHERE ref_key = ? AND user_id = ? AND expires_at > ?')
    .get(refKey, userId, ctx.now()) as { path: string } | undefined
  const file = row && uploadFile(ctx, row.path)
  if (!file || !fs.existsSync(file)) return refuse(400, '参考图不存在或已过期')
  return fs.readFileSync(file)
}

/** Stores a reference picture (shrunk to at most 1024 px, JPEG) and returns its key. */
async function storeReference(ctx: AppContext, userId: number, picture: Buffer): Promise<string> {
  const compressed = await sharp(picture)
    .rotate()
    .resize(1024, 1024, { fit: 'inside', withoutEnlargement: true })
    .flatten({ background: '#ffffff' })
    .jpeg({ quality: 85 })
    .toBuffer()
  const path = savePicture(ctx, 'ref', compressed)
  const refKey = randomToken(24)
  const now = ctx.now()
  ctx.db
    .prepare(
      'INSERT INTO ai_refs (ref_key, user_id, path, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
    )
    .run(refKey, userId, path, now, now + REF_TTL_MS)
  return refKey
}

/** Deletes expired reference keys and their pictures. */
export function dropExpiredReferences(ctx: AppContext): void {
  const rows = ctx.db
    .prepare('SELECT ref_key, path FROM ai_refs WHERE expires_at <= ?')
    .all(ctx.now()) as { ref_key: string; path: string }[]
  for (const row of rows) {
    const file = uploadFile(ctx, row.path)
    if (file) fs.rmSync(file, { force: true })
    ctx.db.prepare('DELETE FROM ai_refs WHERE ref_key = ?').run(row.ref_key)
  }
}

/** Parses a field that may hold JSON text (a record or a list), else keeps the text. */
function maybeJson(text: string | undefined): unknown {
  if (text === undefined || text === '') return undefined
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

/** The copy in the shape a "[copy:…]" marker asks for (tests of the client's readers). */
function copyShape(copy: Required<CopySet>, second: Required<CopySet>, markers: Markers): unknown {
  switch (markers.copyShape) {
    case 'list':
      return [copy, second]
    case 'text':
      return [copy.title, copy.content, copy.tags.map((t) => `#${t}`).join(' ')].join('\n\n')
    case 'cn':
      return { 标题: copy.title, 文案: copy.content, tags: copy.tags }
    default:
      return copy
  }
}

/** The texts in the shape a "[text:…]" marker asks for. */
function textShape(texts: CopySet[], markers: Markers): unknown[] {
  switch (markers.textShape) {
    case 'alt':
      return texts.map((t) => ({
        ...(t.title !== undefined ? { headline: t.title } : {}),
        ...(t.content !== undefined ? { description: t.content } : {}),
        ...(t.tags
          ? {
              标签: `#${t.tags.map((tag, i) => (i === 0 ? tag : `${i % 2 ? ',' : '、'}${tag}`)).join('')}`,
            }
          : {}),
      }))
    case 'plain':
      return texts.map(
        (t) => t.content ?? t.title ?? (t.tags ?? []).map((tag) => `#${tag}`).join(' '),
      )
    case 'empty1':
      return texts.map((t, i) => (i === Math.floor(texts.length / 2) ? {} : t))
    default:
      return texts
  }
}

/**
 * The trend a generation request names in `trendId`, or none. The link is only a pointer back, so
 * an id that names no trend is left out rather than refused.
 */
function trendOf(ctx: AppContext, userId: number, fields: Fields): TrendLink | undefined {
  const raw = fields.raw('trendId')
  const id = typeof raw === 'number' ? raw : typeof raw === 'string' ? Number(raw.trim()) : NaN
  if (!Number.isSafeInteger(id) || id <= 0) return undefined
  const trend = findTrend(ctx, userId, id)
  return trend ? { id: trend.id, keyword: trend.keyword } : undefined
}

interface Work {
  hold: Hold
  signal: AbortSignal
}

/**
 * Holds `cost` calls, runs the work and commits or releases: a refusal, a crash or the client
 * going away gives the calls back. `work` commits itself (so that the charge lands before the
 * reply) and returns the reply.
 */
async function charged<T>(
  ctx: AppContext,
  req: FastifyRequest,
  reply: FastifyReply,
  cost: number,
  noBalance: string,
  work: (w: Work) => Promise<T>,
): Promise<T> {
  const signal = clientGone(reply)
  const hold = holdCalls(ctx, req.userId, cost)
  if (!hold) return refuse(402, noBalance)
  try {
    return await work({ hold, signal })
  } finally {
    releaseHold(ctx, hold) // no-op once committed
  }
}

export function aiRoutes(
  app: FastifyInstance,
  ctx: AppContext,
  provider: AiProvider = localProvider(ctx),
): void {
  const { settings } = ctx
  const qualityCost = (q: Quality) => qualities(settings).find((x) => x.id === q)!.cost

  app.get('/api/client/ai/smart-config', async () => ok({ qualities: qualities(settings) }))

  app.get('/api/client/ai/text-config', async () =>
    ok({
      tones: asList(TONES),
      scenes: asList(SCENES),
      wordCounts: asList(WORD_COUNTS),
      types: asList(TEXT_TYPES),
    }),
  )

  app.post('/api/client/ai/analyze-product', async (req) => {
    if (!req.isMultipart()) refuse(400, '请上传参考图片')
    const { picture } = await readMultipart(req, 'refImages', '请上传参考图片')
    if (!picture) return refuse(400, '请上传参考图片')
    await checkDecodable(picture, '请上传参考图片')
    if (settings.aiAnalyzeMode === 'fail') refuse(500, '商品分析失败')
    const analysis = await provider.analyze(picture)
    const refKey =
      settings.aiAnalyzeMode === 'no-refkey' ? '' : await storeReference(ctx, req.userId, picture)
    return ok({ analysis, refKey })
  })

  app.post('/api/client/ai/upload-ref', async (req) => {
    if (!req.isMultipart()) refuse(400, '请上传参考图片')
    const { picture } = await readMultipart(req, 'refImage', '请上传参考图片')
    if (!picture) return refuse(400, '请上传参考图片')
    await checkDecodable(picture, '请上传参考图片')
    if (settings.aiUploadRefMode === 'fail') refuse(500, '参考图上传失败')
    return ok({ refKey: await storeReference(ctx, req.userId, picture) })
  })

  app.post('/api/client/ai/generate-angle', async (req, reply) => {
    let fields: Fields
    let reference: Buffer | undefined
    if (req.isMultipart()) {
      const input = await readMultipart(req, 'refImage', '参考图格式不正确')
      fields = new Fields({
        ...input.fields,
        productAnalysis: maybeJson(input.fields.productAnalysis),
      })
      if (input.picture) {
        await checkDecodable(input.picture, '参考图格式不正确')
        reference = input.picture
      }
    } else fields = new Fields(req.body)

    const { prompt, markers } = readMarkers(
      fields.text('prompt', { trim: true, max: 2000 }),
      settings.simMarkers,
    )
    const angle = fields.text('angle', { trim: true, max: 32 })
    const style = fields.text('style', { trim: true, max: 32 })
    const quality = fields.text('quality', { trim: true, max: 32 }) || 'standard'
    if (!prompt) refuse(400, '请输入文字描述')
    if (!isKey(ANGLES, angle)) return refuse(400, '不支持的拍摄角度')
    if (!isKey(STYLES, style)) return refuse(400, '不支持的图片风格')
    if (quality !== 'standard' && quality !== 'hd') return refuse(400, '不支持的画质')
    const refKey = fields.text('refKey', { trim: true, max: 128 })
    if (refKey && !reference) reference = referenceOf(ctx, req.userId, refKey)
    const cost = qualityCost(quality)
    const trend = trendOf(ctx, req.userId, fields)

    return charged(ctx, req, reply, cost, NO_BALANCE, async ({ hold, signal }) => {
      await latency(ctx, markers, signal)
      if (signal.aborted) refuse(500, CANCELLED)
      if (angleFails(markers, angle)) refuse(500, '图片生成失败，请重试')
      const jpeg = await provider.picture({
        prompt,
        style,
        angle,
        quality,
        ...(reference ? { reference } : {}),
        productAnalysis: fields.raw('productAnalysis'),
      })
      const url = savePicture(ctx, 'ai', jpeg, { maxBytes: 64 * 1024 * 1024 })
      const entry = { url, label: `${ANGLES[angle]} · ${STYLES[style]}`, angle }
      const committed =
        !signal.aborted &&
        commitHold(
          ctx,
          hold,
          {
            type: 'ai_image',
            detail: { mode: 'parallel', angle: ANGLES[angle], style: STYLES[style], quality },
          },
          () => recordPicture(ctx, req.userId, prompt, style, entry, cost, trend),
        )
      if (!committed) {
        fs.rmSync(uploadFile(ctx, url)!, { force: true })
        if (signal.aborted) refuse(500, CANCELLED)
        return refuse(500, '图片生成失败，请重试')
      }
      return ok({ ...entry, cost, balance: balanceOf(ctx, req.userId) })
    })
  })

  app.post('/api/client/ai/generate-copy-only', async (req, reply) => {
    const body = new Fields(req.body)
    const { prompt, markers } = readMarkers(
      body.text('prompt', { trim: true, max: 2000 }),
      settings.simMarkers,
    )
    const style = body.text('style', { trim: true, max: 32 }) || 'xiaohongshu'
    const lang = body.text('lang', { trim: true, max: 8 }) || 'zh'
    if (!prompt) refuse(400, '请输入文字描述')
    if (!isKey(STYLES, style)) return refuse(400, '不支持的图片风格')
    if (lang !== 'zh' && lang !== 'en') return refuse(400, '不支持的文案语言')
    const trend = trendOf(ctx, req.userId, body)

    return charged(ctx, req, reply, 1, NO_BALANCE, async ({ hold, signal }) => {
      await latency(ctx, markers, signal)
      if (signal.aborted) refuse(500, CANCELLED)
      if (markers.fail.has('copy')) refuse(500, '文案生成失败')
      const first = await provider.noteCopy(prompt, style, lang as Lang)
      const second =
        markers.copyShape === 'list' ? await provider.noteCopy(prompt, style, lang as Lang) : first
      const copywriting = copyShape(first, second, markers)
      const committed =
        !signal.aborted &&
        commitHold(ctx, hold, { type: 'ai_text', detail: { mode: 'parallel_copy', lang } }, () =>
          recordCopy(ctx, req.userId, prompt, style, copywriting, 1, trend),
        )
      if (!committed) refuse(500, signal.aborted ? CANCELLED : '文案生成失败')
      return ok({ copywriting, cost: 1, balance: balanceOf(ctx, req.userId) })
    })
  })

  app.post('/api/client/ai/generate-text', async (req, reply) => {
    const body = new Fields(req.body)
    const { prompt, markers } = readMarkers(
      body.text('prompt', { trim: true, max: 2000 }),
      settings.simMarkers,
    )
    const type = body.text('type', { trim: true, max: 32 }) || 'title_copy'
    const tone = body.text('tone', { trim: true, max: 32 }) || 'xiaohongshu'
    const scene = body.text('scene', { trim: true, max: 32 }) || 'xiaohongshu'
    const wordCount = body.text('wordCount', { trim: true, max: 16 }) || '200-300'
    const lang = body.text('copyLang', { trim: true, max: 8 }) || 'zh'
    const count = body.int('count', 3)
    if (!prompt) refuse(400, '请输入产品/主题描述')
    if (!isKey(TEXT_TYPES, type)) return refuse(400, '不支持的内容类型')
    if (!isKey(TONES, tone)) return refuse(400, '不支持的语气风格')
    if (!isKey(SCENES, scene)) return refuse(400, '不支持的适用平台')
    if (!isKey(WORD_COUNTS, wordCount)) return refuse(400, '不支持的文案字数')
    if (!(TEXT_COUNTS as readonly number[]).includes(count)) return refuse(400, '不支持的生成数量')
    if (lang !== 'zh' && lang !== 'en') return refuse(400, '不支持的文案语言')

    return charged(
      ctx,
      req,
      reply,
      count,
      `次数不足，需要 ${count} 次`,
      async ({ hold, signal }) => {
        await latency(ctx, markers, signal)
        if (signal.aborted) refuse(500, CANCELLED)
        if (markers.fail.has('copy')) refuse(500, '文案生成失败')
        const texts = textShape(
          await provider.texts({ prompt, type, tone, scene, wordCount, lang, count }),
          markers,
        )
        if (!texts.length) refuse(500, '文案生成失败')
        const committed =
          !signal.aborted &&
          commitHold(
            ctx,
            hold,
            { type: 'ai_text', detail: { type, scene, tone, count, wordCount } },
            () => recordTexts(ctx, req.userId, prompt, texts, count),
          )
        if (!committed) refuse(500, signal.aborted ? CANCELLED : '文案生成失败')
        return ok({ texts, cost: count, balance: balanceOf(ctx, req.userId) })
      },
    )
  })

  app.get('/api/client/ai/history', async (req) => {
    const { pageSize, offset } = paging(req.query)
    const type = new Fields(req.query).text('type', { trim: true, max: 16 })
    const { rows, total } = userRowsPage<Parameters<typeof historyRecord>[1]>(ctx, {
      table: 'ai_history',
      userId: req.userId,
      where: ['smart', 'image', 'text'].includes(type)
        ? { column: 'type', value: type }
        : undefined,
      limit: pageSize,
      offset,
    })
    return ok({ list: rows.map((r) => historyRecord(ctx, r)), total })
  })

  app.delete('/api/client/ai/history/:id', async (req) => {
    const raw = (req.params as { id: string }).id
    const id = /^\d{1,15}$/.test(raw) ? Number(raw) : 0
    const gone = ctx.db
      .prepare('DELETE FROM ai_history WHERE id = ? AND user_id = ?')
      .run(id, req.userId)
    if (gone.changes !== 1) notFound('记录不存在')
    return ok(null, '已删除')
  })
}
