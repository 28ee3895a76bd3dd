import fs from 'node:fs'
import type { AppContext } from '../context.ts'
import { balanceOf, commitHold, holdCalls, releaseHold, type Hold } from '../consumption/balance.ts'
import { refuse } from '../lib/envelope.ts'
import { uploadFile } from '../lib/files.ts'
import {
  ANGLES,
  isKey,
  qualities,
  QUALITY_SIZES,
  SCENES,
  STYLES,
  TEXT_COUNTS,
  TEXT_TYPES,
  TONES,
  WORD_COUNTS,
  type Quality,
} from './catalog.ts'
import type { Lang } from './copy.ts'
import type { HistoryTrend } from './data.ts'
import { HD_MIN_BYTES, storeGeneratedPicture } from './finish.ts'
import { recordCopy, recordPicture, recordTexts } from './history.ts'
import { AiFailure } from './provider.ts'
import { referenceOf, storeReference } from './references.ts'
import { checkDecodable } from './upload.ts'

const NO_BALANCE = '余额不足，请先购买套餐'
/** Answered (to nobody) when the client left before the work was done. */
const CANCELLED = '请求已取消'

/**
 * Asks the provider; a provider failure becomes the refusal `failed` (or the provider's own
 * message), and the client's leaving the refusal "cancelled". Anything else is a crash.
 */
async function ask<T>(signal: AbortSignal, failed: string, call: () => Promise<T>): Promise<T> {
  try {
    return await call()
  } catch (err) {
    if (signal.aborted) refuse(500, CANCELLED)
    if (err instanceof AiFailure) refuse(500, err.userMessage ?? failed)
    throw err
  }
}

/**
 * Holds `cost` calls, runs the work and commits or releases: a refusal, a crash or the client
 * going away gives the calls back. `work` commits itself (so that the charge lands before the
 * reply) and returns the reply.
 */
async function charged<T>(
  ctx: AppContext,
  userId: number,
  cost: number,
  noBalance: string,
  work: (hold: Hold) => Promise<T>,
): Promise<T> {
  const hold = holdCalls(ctx, userId, cost)
  if (!hold) return refuse(402, noBalance)
  try {
    return await work(hold)
  } finally {
    releaseHold(ctx, hold) // no-op once committed
  }
}

const isLang = (lang: string): lang is Lang => lang === 'zh' || lang === 'en'

/** Reads a reference picture, keeping it under a key for the pictures that follow (free). */
export async function analyzeProduct(
  ctx: AppContext,
  userId: number,
  picture: Buffer | null,
  signal: AbortSignal,
) {
  if (!picture) return refuse(400, '请上传参考图片')
  await checkDecodable(picture, '请上传参考图片')
  const { analysis, keepReference } = await ask(signal, '商品分析失败', () =>
    ctx.providers.ai.analyze(picture, { signal, userId }),
  )
  const refKey = keepReference ? await storeReference(ctx, userId, picture) : ''
  return { analysis, refKey }
}

/** Keeps a reference picture under a key (free). */
export async function uploadReference(
  ctx: AppContext,
  userId: number,
  picture: Buffer | null,
  signal: AbortSignal,
) {
  if (!picture) return refuse(400, '请上传参考图片')
  await checkDecodable(picture, '请上传参考图片')
  await ask(signal, '参考图上传失败', () =>
    ctx.providers.ai.acceptReference(picture, { signal, userId }),
  )
  return { refKey: await storeReference(ctx, userId, picture) }
}

export interface PictureOrder {
  prompt: string
  angle: string
  style: string
  quality: string
  refKey: string
  /** A reference picture sent with the request itself. */
  reference: Buffer | null
  productAnalysis: unknown
  /** The hot trend the creation started from; its history record links back to it. */
  trend?: HistoryTrend
  /** When the request reached the service (`arrivalOf`): the picture's place in its record. */
  arrival?: number
}

/** One picture at one angle, charged at its quality's price. */
export async function generatePicture(
  ctx: AppContext,
  userId: number,
  order: PictureOrder,
  signal: AbortSignal,
) {
  const { ai } = ctx.providers
  if (order.reference) await checkDecodable(order.reference, '参考图格式不正确')
  const prompt = ai.promptText(order.prompt)
  const { angle, style } = order
  const quality = order.quality || 'standard'
  if (!prompt) refuse(400, '请输入文字描述')
  if (!isKey(ANGLES, angle)) return refuse(400, '不支持的拍摄角度')
  if (!isKey(STYLES, style)) return refuse(400, '不支持的图片风格')
  if (quality !== 'standard' && quality !== 'hd') return refuse(400, '不支持的画质')
  const reference =
    order.reference ?? (order.refKey ? referenceOf(ctx, userId, order.refKey) : undefined)
  const cost = qualities(ctx.settings).find((q) => q.id === (quality as Quality))!.cost

  return charged(ctx, userId, cost, NO_BALANCE, async (hold) => {
    const picture = await ask(signal, '图片生成失败，请重试', () =>
      ai.picture(
        {
          prompt: order.prompt,
          style,
          angle,
          quality,
          ...(reference ? { reference } : {}),
          productAnalysis: order.productAnalysis,
        },
        { signal, userId },
      ),
    )
    // Every generated picture passes here: brought to the paid size and labelled as AI-made.
    const url = await ask(signal, '图片生成失败，请重试', () =>
      storeGeneratedPicture(ctx, picture, {
        size: QUALITY_SIZES[quality],
        minBytes: quality === 'hd' ? HD_MIN_BYTES : 0,
      }).catch((err: unknown) => {
        throw new AiFailure(`the picture cannot be stored: ${(err as Error).message}`)
      }),
    )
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
        () => recordPicture(ctx, userId, prompt, style, entry, cost, order.trend, order.arrival),
      )
    if (!committed) {
      fs.rmSync(uploadFile(ctx, url)!, { force: true })
      return refuse(500, signal.aborted ? CANCELLED : '图片生成失败，请重试')
    }
    return { ...entry, cost, balance: balanceOf(ctx, userId) }
  })
}

/** The Xiaohongshu copy of a creation, one call. */
export async function generateNoteCopy(
  ctx: AppContext,
  userId: number,
  order: { prompt: string; style: string; lang: string; trend?: HistoryTrend },
  signal: AbortSignal,
) {
  const { ai } = ctx.providers
  const prompt = ai.promptText(order.prompt)
  const style = order.style || 'xiaohongshu'
  const lang = order.lang || 'zh'
  if (!prompt) refuse(400, '请输入文字描述')
  if (!isKey(STYLES, style)) return refuse(400, '不支持的图片风格')
  if (!isLang(lang)) return refuse(400, '不支持的文案语言')

  return charged(ctx, userId, 1, NO_BALANCE, async (hold) => {
    const copywriting = await ask(signal, '文案生成失败', () =>
      ai.noteCopy({ prompt: order.prompt, style, lang }, { signal, userId }),
    )
    const committed =
      !signal.aborted &&
      commitHold(ctx, hold, { type: 'ai_text', detail: { mode: 'parallel_copy', lang } }, () =>
        recordCopy(ctx, userId, prompt, style, copywriting, 1, order.trend),
      )
    if (!committed) refuse(500, signal.aborted ? CANCELLED : '文案生成失败')
    return { copywriting, cost: 1, balance: balanceOf(ctx, userId) }
  })
}

export interface TextOrder {
  prompt: string
  type: string
  tone: string
  scene: string
  wordCount: string
  lang: string
  count: number
}

/** Sets of marketing copy, one call each. */
export async function generateTexts(
  ctx: AppContext,
  userId: number,
  order: TextOrder,
  signal: AbortSignal,
) {
  const { ai } = ctx.providers
  const prompt = ai.promptText(order.prompt)
  const type = order.type || 'title_copy'
  const tone = order.tone || 'xiaohongshu'
  const scene = order.scene || 'xiaohongshu'
  const wordCount = order.wordCount || '200-300'
  const lang = order.lang || 'zh'
  const { count } = order
  if (!prompt) refuse(400, '请输入产品/主题描述')
  if (!isKey(TEXT_TYPES, type)) return refuse(400, '不支持的内容类型')
  if (!isKey(TONES, tone)) return refuse(400, '不支持的语气风格')
  if (!isKey(SCENES, scene)) return refuse(400, '不支持的适用平台')
  if (!isKey(WORD_COUNTS, wordCount)) return refuse(400, '不支持的文案字数')
  if (!(TEXT_COUNTS as readonly number[]).includes(count)) return refuse(400, '不支持的生成数量')
  if (!isLang(lang)) return refuse(400, '不支持的文案语言')

  return charged(ctx, userId, count, `次数不足，需要 ${count} 次`, async (hold) => {
    const texts = await ask(signal, '文案生成失败', () =>
      ai.texts(
        { prompt: order.prompt, type, tone, scene, wordCount, lang, count },
        { signal, userId },
      ),
    )
    if (!texts.length) refuse(500, '文案生成失败')
    const committed =
      !signal.aborted &&
      commitHold(
        ctx,
        hold,
        { type: 'ai_text', detail: { type, scene, tone, count, wordCount } },
        () => recordTexts(ctx, userId, prompt, texts, count),
      )
    if (!committed) refuse(500, signal.aborted ? CANCELLED : '文案生成失败')
    return { texts, cost: count, balance: balanceOf(ctx, userId) }
  })
}
